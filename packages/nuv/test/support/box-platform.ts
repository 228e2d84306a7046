import { type TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { afterEach } from "vitest";

export interface BoxPlatform {
  readonly directory: string;
  /** Lets go of the box, as an app process that ends, and starts the app again on the same files. */
  restart(): Promise<BoxPlatform>;
}

/**
 * Installs a test device; `install(directory)` on the documents directory of a device whose
 * process is gone starts the app there. Devices are shut down and their directories removed
 * after each test.
 */
export function boxPlatforms(): { install(directory?: string): Promise<BoxPlatform> } {
  const devices = new TestDevices();
  afterEach(() => devices.disposeAll());
  const boxPlatformOf = (device: TestDevice): BoxPlatform => ({
    directory: device.documentsDir,
    restart: async () => boxPlatformOf(await devices.restart(device)),
  });
  return {
    async install(directory?: string) {
      return boxPlatformOf(await devices.start(directory === undefined ? {} : { documentsDir: directory }));
    },
  };
}
