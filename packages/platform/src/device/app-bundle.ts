/** The files shipped inside the app, such as the built-in web content under "assets/h5". */
export interface AppBundle {
  /** Absolute path of the bundle's root directory. */
  readonly root: string;
  /**
   * Reads the asset under a key relative to the root ("assets/h5/index.html", also written
   * "./assets/h5/index.html"). Fails for a key that leaves the bundle or names no file.
   */
  readAsset(key: string): Promise<Buffer>;
}
