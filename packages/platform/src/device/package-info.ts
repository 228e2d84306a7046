export interface PackageInfo {
  /** The installed version name, without build number. */
  versionName(): Promise<string>;
}
