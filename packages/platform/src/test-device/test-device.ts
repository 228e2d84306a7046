import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Platform } from "../binding.js";
import { AppClock } from "../core/app-clock.js";
import { DirectoryBundle } from "../files/directory-bundle.js";
import { DirectoryPaths } from "../files/directory-paths.js";
import { SharpImageCompressor } from "../files/sharp-image-compressor.js";
import { FileBoxStore } from "../storage/file-box-store.js";
import { TestAnalytics } from "./services/test-analytics.js";
import { TestAndroidSdkLevel } from "./services/test-android-sdk-level.js";
import { TestAppIdentity } from "./services/test-app-identity.js";
import { TestAppWindow } from "./services/test-app-window.js";
import { TestBarcodeScanner } from "./services/test-barcode-scanner.js";
import { TestHostMessaging } from "./services/test-host-messaging.js";
import { TestImagePicker } from "./services/test-image-picker.js";
import { TestPermissions } from "./services/test-permissions.js";
import { TestPhotoGallery } from "./services/test-photo-gallery.js";
import { TestStartLink } from "./services/test-start-link.js";
import { TestUrlLauncher } from "./services/test-url-launcher.js";
import { TestWechatSdk } from "./services/test-wechat-sdk.js";
import { createTestUi, type TestUi } from "./ui/create-test-ui.js";

export interface TestDeviceOptions {
  /** Reuse a documents directory, as a restarted app does; a new temporary one by default. */
  readonly documentsDir?: string;
  /** The app bundle's root; a new empty temporary one by default. */
  readonly bundleDir?: string;
  readonly version?: string;
  readonly channel?: string | undefined;
  readonly startLink?: string | undefined;
}

/** The scriptable stand-ins for everything outside the app, as a test drives them. */
export interface TestServices {
  readonly identity: TestAppIdentity;
  readonly host: TestHostMessaging;
  readonly analytics: TestAnalytics;
  readonly urlLauncher: TestUrlLauncher;
  readonly photoGallery: TestPhotoGallery;
  readonly permissions: TestPermissions;
  readonly androidSdkLevel: TestAndroidSdkLevel;
  readonly wechat: TestWechatSdk;
  readonly imagePicker: TestImagePicker;
  readonly barcodeScanner: TestBarcodeScanner;
  readonly startLink: TestStartLink;
  readonly appWindow: TestAppWindow;
}

/**
 * The whole device in memory but for files: real directories, a real box store, a real image
 * compressor, and scriptable, recorded stand-ins for everything outside the app.
 */
export class TestDevice {
  private constructor(
    readonly platform: Platform,
    readonly services: TestServices,
    /** The screen: give `ui.renderer` to `runApp`, drive the app with `ui.tester`. */
    readonly ui: TestUi,
    readonly documentsDir: string,
    readonly bundleDir: string,
    private readonly boxes: FileBoxStore,
    private readonly madeDirs: readonly string[],
  ) {}

  static async create(options: TestDeviceOptions = {}): Promise<TestDevice> {
    const madeDirs: string[] = [];
    const temp = async (prefix: string) => {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      madeDirs.push(dir);
      return dir;
    };
    const documentsDir = options.documentsDir ?? (await temp("varnelo-docs-"));
    const bundleDir = options.bundleDir ?? (await temp("varnelo-bundle-"));
    const paths = new DirectoryPaths(documentsDir);
    const boxes = new FileBoxStore(() => paths.documentsDirectory());
    const identity = new TestAppIdentity(options.version ?? "1.0.0", options.channel);
    const services: TestServices = {
      identity,
      host: new TestHostMessaging(),
      analytics: new TestAnalytics(),
      urlLauncher: new TestUrlLauncher(),
      photoGallery: new TestPhotoGallery(),
      permissions: new TestPermissions(),
      androidSdkLevel: new TestAndroidSdkLevel(),
      wechat: new TestWechatSdk(),
      imagePicker: new TestImagePicker(),
      barcodeScanner: new TestBarcodeScanner(),
      startLink: new TestStartLink(options.startLink),
      appWindow: new TestAppWindow(),
    };
    const ui = createTestUi();
    const platform: Platform = {
      ...services,
      webViews: ui.webViews,
      clock: new AppClock(),
      paths,
      bundle: new DirectoryBundle(bundleDir),
      boxes,
      packageInfo: identity,
      channelReader: identity,
      hostMessaging: services.host,
      imageCompressor: new SharpImageCompressor(),
    };
    return new TestDevice(platform, services, ui, documentsDir, bundleDir, boxes, madeDirs);
  }

  /** Ends this device's run: its boxes are let go, so a next device may open them. */
  async shutDown(): Promise<void> {
    await this.boxes.closeAll();
  }

  /** Shuts down and removes the temporary directories this device made. */
  async dispose(): Promise<void> {
    await this.shutDown();
    await Promise.all(
      this.madeDirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 })),
    );
  }
}
