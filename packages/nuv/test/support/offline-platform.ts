import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { installPlatform, type Platform } from "@varnelo/platform";

/** A device whose documents, temporary and bundle directories are fresh folders of one temp root. */
export interface OfflineTestDevice {
  readonly root: string;
  readonly documents: string;
  readonly temporary: string;
  readonly bundle: string;
  /** Writes a file of the app bundle, such as "assets/h5/packages.json". */
  writeAsset(key: string, content: string): Promise<void>;
  remove(): Promise<void>;
}

function unavailable(port: string): never {
  throw new Error(`the offline test device has no ${port}`);
}

export async function installOfflinePlatform(): Promise<OfflineTestDevice> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "varnelo-offline-"));
  const documents = path.join(root, "documents");
  const temporary = path.join(root, "tmp");
  const bundle = path.join(root, "bundle");
  await Promise.all([documents, temporary, bundle].map((dir) => fs.mkdir(dir)));

  const device: Platform = {
    paths: {
      documentsDirectory: async () => documents,
      temporaryDirectory: async () => temporary,
    },
    bundle: {
      root: bundle,
      async readAsset(key: string) {
        const file = path.resolve(bundle, key);
        if (!file.startsWith(bundle + path.sep)) throw new Error(`asset key leaves the bundle: ${key}`);
        return fs.readFile(file);
      },
    },
    get boxes() {
      return unavailable("box store");
    },
    get packageInfo() {
      return unavailable("package info");
    },
    get channelReader() {
      return unavailable("channel reader");
    },
    get hostMessaging() {
      return unavailable("host message line");
    },
    get analytics() {
      return unavailable("analytics SDK");
    },
  };
  installPlatform(device);

  return {
    root,
    documents,
    temporary,
    bundle,
    async writeAsset(key, content) {
      const file = path.join(bundle, key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content);
    },
    // Background writes and clean-ups of a test may still be creating entries while it is removed.
    remove: () => fs.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
  };
}
