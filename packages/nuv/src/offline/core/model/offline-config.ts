import type { JsonMap } from "../../../json/index.js";

/** What the app hands the offline system at start; read for the life of the process. */
export interface OfflineConfig {
  /** The environment name; it names the directory under the offline root, asked for on every path. */
  readonly getEnv: () => string;
  /** The server's package list as a decoded JSON object, or nothing. */
  readonly fetchRemoteConfig: () => Promise<JsonMap | null | undefined>;
  /**
   * The address the list is fetched from; a package's relative `url` is resolved against it, so
   * one list works on any host. Without it a relative `url` stays as the list gives it.
   */
  readonly remoteConfigAddress?: () => string | undefined;
  /** Receives every line of the offline system, always with the tag "offline". */
  readonly log: (tag: string, message: string) => void;
  /** Lines are built and passed to `log` only when this is exactly true. */
  readonly enableLog: boolean;
}
