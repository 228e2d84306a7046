/*
 * Answers an SDK level that tests can change between reads, counting each read.
 */
import type { AndroidSdkLevel } from "../../device/android-sdk-level.js";

export class TestAndroidSdkLevel implements AndroidSdkLevel {
  reads = 0;

  constructor(public level = 34) {}

  async sdkLevel(): Promise<number> {
    this.reads++;
    return this.level;
  }
}
