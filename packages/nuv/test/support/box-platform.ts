import { type TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { afterEach } from "vitest";

export interface BoxPlatform {
  readonly directory: string;
  /** Lets go of the box, as an app process that ends. */
  readonly store: { closeAll(): Promise<void> };
}

/**
 * Installs a test device; `install(directory)` again on the same documents directory is a
 * restart of the app. Devices are shut down and their directories removed after each test.
 */
export function boxPlatforms(): { install(directory?: string): Promise<BoxPlatform> } {
  const devices = new TestDevices();
  afterEach(() => devices.disposeAll());
  return {
    async install(directory?: string) {
      const device: TestDevice = await devices.start(
        directory === undefined ? {} : { documentsDir: directory },
      );
      return { directory: device.documentsDir, store: { closeAll: () => device.shutDown() } };
    },
  };
}
