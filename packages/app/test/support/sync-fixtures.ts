import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { NuvCache } from "@varnelo/nuv/common";
import { TestDevices } from "@varnelo/platform/test-device";
import { forgetAllSingletons } from "@varnelo/platform/testing";
import type { RangeServer } from "../../../nuv/test/support/range-server.js";

/** The path the start-up asks the API server for its package list. */
export const PACKAGE_LIST_PATH = "/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource";

/** A data directory in which the user agreed in an earlier run; nothing else of it stays open. */
export async function storeConsent(dataDir: string): Promise<void> {
  const devices = new TestDevices();
  await devices.start({ documentsDir: dataDir });
  await NuvCache.init();
  NuvDataManager.instance.isAgreement = true;
  await devices.disposeAll();
  forgetAllSingletons();
}

/** Writes a web app folder: path inside it -> content. */
export async function writeSite(
  dir: string,
  files: Readonly<Record<string, string | Buffer>>,
): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
}

/** Has the server answer the package-list request with these entries, in the API's envelope. */
export function listPackages(server: RangeServer, packages: readonly unknown[]): void {
  server.serve(PACKAGE_LIST_PATH, Buffer.from(JSON.stringify({ code: 0, data: { packages } })));
}
