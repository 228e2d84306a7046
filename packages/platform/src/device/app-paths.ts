/** Where the app keeps its files on this device. */
export interface AppPaths {
  /** The app's private, persistent documents directory (created if missing). */
  documentsDirectory(): Promise<string>;
  /** A temporary directory on the same file system as the documents directory. */
  temporaryDirectory(): Promise<string>;
}
