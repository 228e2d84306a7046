import type { AndroidSdkLevel } from "../../device/android-sdk-level.js";

/** The desktop has no Android; it reports the level it is set to, so the app takes its newest paths. */
export class DesktopAndroidSdkLevel implements AndroidSdkLevel {
  constructor(private readonly level = 34) {
    if (!Number.isInteger(level) || level < 1) throw new Error(`not an Android SDK level: ${level}`);
  }

  async sdkLevel(): Promise<number> {
    return this.level;
  }
}
