import { installPlatform, startNextProcess } from "../binding.js";
import { TestDevice, type TestDeviceOptions } from "./test-device.js";

/**
 * Test devices installed one at a time, the way a phone runs one app process after another.
 * A test calls `disposeAll` after itself.
 */
export class TestDevices {
  private readonly devices: TestDevice[] = [];

  /** A new device, installed as this process's platform. */
  async start(options: TestDeviceOptions = {}): Promise<TestDevice> {
    const device = await TestDevice.create(options);
    this.devices.push(device);
    installPlatform(device.platform);
    return device;
  }

  /**
   * The app is killed and started again on the same device: its files stay, everything held
   * in memory (the installed platform, the UI) is gone.
   */
  async restart(previous: TestDevice, options: TestDeviceOptions = {}): Promise<TestDevice> {
    await previous.shutDown();
    startNextProcess();
    return this.start({ documentsDir: previous.documentsDir, bundleDir: previous.bundleDir, ...options });
  }

  async disposeAll(): Promise<void> {
    await Promise.all(this.devices.splice(0).map((device) => device.dispose()));
  }
}
