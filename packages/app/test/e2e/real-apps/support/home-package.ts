import { cp } from "node:fs/promises";
import { join } from "node:path";
import type { Site } from "../../../../../nuv/test/support/served-archive.js";
import { DevServer } from "../../../../src/dev-server/dev-server.js";
import { failureLines, publishRelease, runCli } from "../../../support/cli.js";
import { storeConsent, writeSite } from "../../../support/sync-fixtures.js";

/** A data directory whose active home package is a given web app, and the maker's server it came from. */
export interface InstalledHome {
  readonly dataDir: string;
  /** The dev server that published the package: the app's API origin. */
  readonly apiOrigin: string;
  close(): Promise<void>;
}

/**
 * Installs the files of `app` (with `extra` written over them) as the home package "quorvia",
 * the way a maker's release reaches a device: published into a site folder by `varnelo publish`,
 * served by the dev server and installed by `varnelo sync` on a data directory where the user
 * has agreed.
 */
export async function installHome(root: string, app: string, extra: Site = {}): Promise<InstalledHome> {
  const build = join(root, "build");
  await cp(app, build, { recursive: true });
  await writeSite(build, extra);
  const site = join(root, "site");
  const published = await publishRelease(build, site, "1.0.0");
  if (published.code !== 0) throw new Error(`varnelo publish failed:\n${published.stderr}`);
  const dev = new DevServer({ dir: site, port: 0, log: () => {} });
  await dev.start();
  const dataDir = join(root, "data");
  await storeConsent(dataDir);
  const synced = await runCli(["sync", "--data-dir", dataDir, "--api-origin", dev.origin]);
  if (failureLines(synced.stderr).length > 0 || !/quorvia 1\.0\.0-\w+ activated/.test(synced.stdout))
    throw new Error(`varnelo sync did not activate the package:\n${synced.stdout}\n${synced.stderr}`);
  return { dataDir, apiOrigin: dev.origin, close: () => dev.close() };
}
