import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Offline, OfflinePaths, type OfflineSetup, PackageTrust } from "@varnelo/nuv/offline";
import { DownloadManager } from "@varnelo/nuv/offline/download";
import { TestDevices } from "@varnelo/platform/test-device";
import { type TestOfflineConfig, testOfflineConfig } from "./offline-config.js";

/** Where the app bundle lists its built-in packages. */
export const BUILT_IN_LIST = "assets/h5/packages.json";

/** What a test may choose about an offline system beyond its configuration: no key and no channel unless given. */
export type OfflineChoice = Partial<Pick<OfflineSetup, "trust" | "releaseChannel">>;

/** A test device whose documents and bundle directories are fresh folders of one temp root. */
export interface OfflineTestDevice {
  readonly root: string;
  readonly documents: string;
  readonly temporary: string;
  readonly bundle: string;
  /** Writes a file of the app bundle. */
  writeAsset(key: string, content: string): Promise<void>;
  /** Writes the bundle's list of built-in packages: by default one that lists none. */
  writeBuiltInList(content?: string): Promise<void>;
  /** The offline tree of the device's documents directory, in the environment `config` names. */
  pathsOf(config?: Pick<TestOfflineConfig, "getEnv">): OfflinePaths;
  /** An offline system for the device, whose work `remove` lets end first. */
  newOffline(config?: TestOfflineConfig, choice?: OfflineChoice): Offline;
  remove(): Promise<void>;
}

/** `version` is the app's own version, as the device reports it. */
export async function installOfflinePlatform(options: { version?: string } = {}): Promise<OfflineTestDevice> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "varnelo-offline-"));
  const documents = path.join(root, "documents");
  const bundle = path.join(root, "bundle");
  await Promise.all([documents, bundle].map((dir) => fs.mkdir(dir)));
  const devices = new TestDevices();
  const device = await devices.start({ documentsDir: documents, bundleDir: bundle, ...options });
  const temporary = await device.platform.paths.temporaryDirectory();
  const writeAsset = async (key: string, content: string) => {
    const file = path.join(bundle, key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  };
  const made: Offline[] = [];
  const pathsOf = (config = testOfflineConfig()) => new OfflinePaths(documents, config.getEnv);
  return {
    root,
    documents,
    temporary,
    bundle,
    writeAsset,
    writeBuiltInList: (content = '{"packages":[]}') => writeAsset(BUILT_IN_LIST, content),
    pathsOf,
    newOffline(config = testOfflineConfig(), choice = {}) {
      const offline = new Offline({
        config,
        paths: pathsOf(config),
        downloads: new DownloadManager(),
        trust: choice.trust ?? new PackageTrust([]),
        releaseChannel: choice.releaseChannel,
      });
      made.push(offline);
      return offline;
    },
    async remove() {
      // Work a test started in the background must not run on into the next test's device,
      // whose paths and log it would then use.
      await settledOrGivenUp(Promise.all(made.map((offline) => offline.whenSettled())).then(() => undefined));
      await devices.disposeAll();
      // Background writes and clean-ups of a test may still be creating entries while it is removed.
      await fs.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** Waits for the work, but not for ever: a test may leave a transfer deliberately hanging. */
function settledOrGivenUp(work: Promise<void>): Promise<void> {
  return Promise.race([work, new Promise<void>((resolve) => setTimeout(resolve, 5000).unref())]);
}
