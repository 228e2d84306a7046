import { execFile, spawn } from "node:child_process";
import { urlScheme } from "../../core/url-scheme.js";
import type { UrlLauncher, UrlLaunchMode } from "../../device/url-launcher.js";
import { findExecutable } from "../executable-path.js";

/**
 * How long an opener may run before the hand-over counts as done: some openers stay until
 * the application they started quits, and the caller must not wait for that.
 */
export const handOverMs = 5000;

/**
 * Opens URLs with the desktop's opener. Web addresses always have a browser; any other scheme
 * opens only when the desktop names a handler for it. The URL is always one argument of the
 * opener's argument list, and no shell ever sees it.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = urlScheme(url);
    if (scheme === undefined || (await this.opener()) === undefined) return false;
    if (scheme === "http" || scheme === "https") return true;
    return (await this.schemeHandler(scheme)) !== undefined;
  }

  /** The desktop's opener starts every application outside this app, so both modes open alike. */
  async open(url: string, _mode: UrlLaunchMode): Promise<boolean> {
    // Text without a scheme could start with "-" and be read as an option of the opener.
    const opener = urlScheme(url) === undefined ? undefined : await this.opener();
    if (opener === undefined) return false;
    return new Promise<boolean>((resolve) => {
      const child = spawn(opener, [url], { env: this.env, stdio: "ignore", detached: true });
      const handedOver = setTimeout(() => resolve(true), handOverMs);
      child.on("error", () => {
        clearTimeout(handedOver);
        resolve(false);
      });
      child.on("exit", (code) => {
        clearTimeout(handedOver);
        resolve(code === 0);
      });
      child.unref();
    });
  }

  private opener(): Promise<string | undefined> {
    return findExecutable("xdg-open", this.env);
  }

  /** The desktop entry registered for the scheme, if any. */
  private async schemeHandler(scheme: string): Promise<string | undefined> {
    const query = await findExecutable("xdg-mime", this.env);
    if (query === undefined) return undefined;
    return new Promise((resolve) => {
      execFile(
        query,
        ["query", "default", `x-scheme-handler/${scheme}`],
        { env: this.env, timeout: handOverMs },
        (error, stdout) => {
          const handler = error === null ? stdout.trim() : "";
          resolve(handler === "" ? undefined : handler);
        },
      );
    });
  }
}
