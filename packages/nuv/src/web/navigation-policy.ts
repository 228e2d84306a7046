import { platform } from "@varnelo/platform";
import { showToast } from "@varnelo/platform/ui";
import type { NavigationPolicy, WebViewController } from "@varnelo/platform/webview";
import { settings } from "../settings.js";

const documentExtensions = new Set(["pdf", "xlsx", "doc", "docx", "pptx", "xls", "ppt"]);
const webViewSchemes = new Set(["http", "https", "file", "chrome", "data", "javascript", "about"]);
const noAppToast = "本机未安装指定应用";
const adTitle = "广告";

/** Whether `path` names an office document or a PDF, which the web view cannot show. */
export function getIsFile(path: string): boolean {
  return documentExtensions.has(path.toLowerCase().split(".").at(-1) ?? "");
}

export function isAdUrl(host: string): boolean {
  return host.includes(settings.adClickHost);
}

/** What the policy may do with the page that asks. */
export interface NavigatingPage {
  readonly controller: WebViewController | undefined;
  /** Opens `url` as a new page of the app. */
  openUrl(url: string, title: string): void;
}

/**
 * Decides a navigation that page script or a link started: the web view loads web content
 * itself; payment pages are reloaded with the referer they require; documents, ads and the
 * links of other apps go elsewhere.
 */
export async function decideNavigation(url: string, page: NavigatingPage): Promise<NavigationPolicy> {
  // Nothing could load a URL that does not parse.
  if (!URL.canParse(url)) return "cancel";
  const target = new URL(url);
  if (target.hostname === settings.wechatPayHost) {
    await page.controller?.loadUrl({ url, headers: { Referer: settings.refererOrigin } });
    return "cancel";
  }
  if (getIsFile(target.pathname)) {
    const document = new URL(target);
    document.search = "";
    document.hash = "";
    await platform().urlLauncher.open(document.href, "externalApplication");
    return "cancel";
  }
  if (isAdUrl(target.hostname)) {
    page.openUrl(url, adTitle);
    return "cancel";
  }
  if (webViewSchemes.has(target.protocol.slice(0, -1))) return "allow";
  const launcher = platform().urlLauncher;
  if (await launcher.canOpen(url)) await launcher.open(url, "platformDefault");
  else showToast(noAppToast);
  return "cancel";
}
