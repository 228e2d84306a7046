/** Which build of the app is running, as the API headers and the home page report it. */
export class AppInfo {
  constructor(
    readonly version: string,
    readonly channel: string,
    readonly cgAc: string,
  ) {}

  static empty(): AppInfo {
    return new AppInfo("", "", "");
  }
}
