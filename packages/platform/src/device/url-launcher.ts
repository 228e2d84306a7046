/**
 * How an opened URL is handled: the system's usual handling for its scheme, or explicitly in
 * an application outside this app.
 */
export type UrlLaunchMode = "platformDefault" | "externalApplication";

/** Opens URLs and app links with the applications of the system. */
export interface UrlLauncher {
  /** Whether some application of the system can open the URL. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the URL to the system; true when an application took it, false when none could. */
  open(url: string, mode: UrlLaunchMode): Promise<boolean>;
}
