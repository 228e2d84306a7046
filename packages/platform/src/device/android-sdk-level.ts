export interface AndroidSdkLevel {
  /** The API level of the system the app runs on, as an integer (33 is Android 13). */
  sdkLevel(): Promise<number>;
}
