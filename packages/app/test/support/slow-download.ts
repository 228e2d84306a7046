import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { OnlinePackage, writePackageArchive } from "@varnelo/nuv/offline";
import { expect } from "vitest";
import { runCli } from "./cli.js";
import { listPackages, makeSyncWork, type SyncWork, storeConsent, writeSite } from "./sync-fixtures.js";

/** Large enough, and sent slowly enough, that the whole download takes many seconds. */
export const SLOW_PACKAGE_BYTES = 4 * 1024 * 1024;
const ZIP_PATH = "/releases/quorvia-2.0.0.zip";

/** A data directory that agreed, and a server that lists "quorvia" 2.0.0 and sends its zip slowly. */
export interface SlowDownload extends SyncWork {
  /** The zip's partial file in the data directory. */
  readonly partial: string;
  /** The partial file's size; 0 while there is none. */
  partialSize(): Promise<number>;
  /** Settles once the download has written some bytes into its partial file. */
  downloading(): Promise<void>;
  /**
   * Runs the next sync with the zip sent at once: it asks for the rest from `keptBytes` on,
   * says that it resumed, and installs the package.
   */
  expectNextSyncResumes(keptBytes: number): Promise<void>;
}

export async function makeSlowDownload(prefix: string): Promise<SlowDownload> {
  const work = await makeSyncWork(prefix);
  await storeConsent(work.dataDir);
  const site = join(work.work, "site");
  await writeSite(site, {
    "index.html": "<html>quorvia 2</html>",
    "big.bin": randomBytes(SLOW_PACKAGE_BYTES),
  });
  const zip = join(work.work, "quorvia.zip");
  const entry = new OnlinePackage({
    name: "quorvia",
    version: "2.0.0",
    url: work.server.url(ZIP_PATH),
    shasum: await writePackageArchive(site, zip),
    timeStamp: 1_700_000_000_000,
    mustBeUpdated: false,
  });
  work.server.serve(ZIP_PATH, await readFile(zip));
  work.server.pace(32 * 1024, 40);
  listPackages(work.server, [entry.toJson()]);
  const partial = join(
    work.dataDir,
    "offline/release/download",
    `quorvia-${entry.versionShasumName}.zip.partial`,
  );
  const partialSize = () =>
    stat(partial).then(
      (found) => found.size,
      () => 0,
    );
  return {
    ...work,
    partial,
    partialSize,
    async downloading() {
      while ((await partialSize()) === 0) await sleep(10);
    },
    async expectNextSyncResumes(keptBytes) {
      work.server.pace(SLOW_PACKAGE_BYTES, 1);
      const asked = work.server.requests.length;
      const next = await runCli(["sync", "--data-dir", work.dataDir, "--api-origin", work.server.url("")]);
      expect(next.code).toBe(0);
      expect(next.stdout).toMatch(/^ {2}quorvia 2\.0\.0-\S+ activated$/m);
      expect(next.stdout).toContain("download of quorvia 2.0.0 done, resumed at ");
      const zips = work.server.requests.slice(asked).filter((request) => request.path === ZIP_PATH);
      expect(zips).toEqual([{ path: ZIP_PATH, range: `bytes=${keptBytes}-` }]);
    },
  };
}
