import { urlScheme } from "../../core/url-scheme.js";
import type { UrlLauncher, UrlLaunchMode } from "../../device/url-launcher.js";

export type UrlLauncherCall =
  { kind: "canOpen"; url: string } | { kind: "open"; url: string; mode: UrlLaunchMode };

/** A system whose installed applications a test chooses by scheme; every call is recorded. */
export class TestUrlLauncher implements UrlLauncher {
  readonly calls: UrlLauncherCall[] = [];
  /** The URLs an application took, in order. */
  readonly opened: string[] = [];
  /** Schemes some application handles; a phone always has a browser. */
  readonly openableSchemes = new Set(["http", "https"]);
  /** When set, asking and opening fail with this error. */
  failure: Error | undefined;

  async canOpen(url: string): Promise<boolean> {
    this.calls.push({ kind: "canOpen", url });
    return this.handles(url);
  }

  async open(url: string, mode: UrlLaunchMode): Promise<boolean> {
    this.calls.push({ kind: "open", url, mode });
    const handled = this.handles(url);
    if (handled) this.opened.push(url);
    return handled;
  }

  private handles(url: string): boolean {
    if (this.failure !== undefined) throw this.failure;
    const scheme = urlScheme(url);
    return scheme !== undefined && this.openableSchemes.has(scheme);
  }
}
