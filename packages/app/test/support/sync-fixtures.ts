import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TestDevices } from "@varnelo/platform/test-device";
import { startNextProcess } from "@varnelo/platform/testing";
import { openedAppData } from "../../../nuv/test/support/opened-box.js";
import { RangeServer } from "../../../nuv/test/support/range-server.js";

/** The path the start-up asks the API server for its package list. */
export const PACKAGE_LIST_PATH = "/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource";

/** A fresh work folder with the app's data directory "data" in it, and a file server for the app to sync from. */
export interface SyncWork {
  readonly work: string;
  readonly dataDir: string;
  readonly server: RangeServer;
  /** Closes the server and removes the folder. */
  remove(): Promise<void>;
}

export async function makeSyncWork(prefix: string): Promise<SyncWork> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const server = await RangeServer.start();
  return {
    work,
    dataDir: join(work, "data"),
    server,
    async remove() {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** A data directory in which the user agreed in an earlier run; nothing else of it stays open. */
export async function storeConsent(dataDir: string): Promise<void> {
  const devices = new TestDevices();
  await devices.start({ documentsDir: dataDir });
  (await openedAppData()).isAgreement = true;
  await devices.disposeAll();
  startNextProcess();
}

export { writeSite } from "../../../nuv/test/support/served-archive.js";

/** One entry of a package list, as `varnelo pack` prints it. */
export interface ListEntry {
  readonly name: string;
  readonly version: string;
  readonly url: string;
  readonly shasum: string;
  readonly timeStamp: number;
  readonly mustBeUpdated: boolean;
  readonly sha256?: string;
  readonly signature?: string;
}

/** Has the server answer the package-list request with these entries, in the API's envelope. */
export function listPackages(server: RangeServer, packages: readonly unknown[]): void {
  server.serve(PACKAGE_LIST_PATH, Buffer.from(JSON.stringify({ code: 0, data: { packages } })));
}
