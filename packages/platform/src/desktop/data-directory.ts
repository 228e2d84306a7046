import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The documents directory: the one given, else the XDG data home's "varnelo", else ~/.local/share. */
export function resolveDataDirectory(
  option: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (option !== undefined && option !== "") return resolve(option);
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && xdg !== "") return join(resolve(xdg), "varnelo");
  return join(homedir(), ".local", "share", "varnelo");
}

/** Where the web view keeps what pages store (their storage, cookies and cache) from start to start. */
export function webViewProfileDirectory(dataDirectory: string): string {
  return join(dataDirectory, "webview");
}
