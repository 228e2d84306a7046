import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform, type Platform } from "@varnelo/platform";
import { FileBoxStore } from "@varnelo/platform/storage";
import { afterEach } from "vitest";

export interface BoxPlatform {
  readonly directory: string;
  readonly store: FileBoxStore;
}

/**
 * Installs a platform whose only working port is a box store on a temporary directory; every
 * other port throws. `install(directory)` again on the same directory is a restart of the app.
 * Stores are closed and directories removed after each test.
 */
export function boxPlatforms(): { install(directory?: string): Promise<BoxPlatform> } {
  const stores: FileBoxStore[] = [];
  const directories: string[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.closeAll()));
    await Promise.all(directories.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return {
    async install(directory?: string) {
      const dir = directory ?? (await mkdtemp(join(tmpdir(), "varnelo-nuv-")));
      if (directory === undefined) directories.push(dir);
      const store = new FileBoxStore(async () => dir);
      stores.push(store);
      installPlatform(onlyBoxes(store));
      return { directory: dir, store };
    },
  };
}

function onlyBoxes(boxes: FileBoxStore): Platform {
  return new Proxy<Partial<Platform>>(
    { boxes },
    {
      get(target, field) {
        if (field in target) return target[field as keyof Platform];
        throw new Error(`platform().${String(field)} is not used in this test`);
      },
    },
  ) as Platform;
}
