/*
 * Runs the app's whole start-up against a local server that lists freshly packed releases, and
 * checks which packages end up active and what `toUpdate` reports on the way. Each test writes
 * small sites, zips them and serves the zips, then lists them in the server's answer before
 * `initApp` runs. The server, the work folder and the devices are made anew for each test and torn
 * down after it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServerOrigins } from "@varnelo/nuv";
import { OnlinePackage, writePackageArchive } from "@varnelo/nuv/offline";
import { TestDevices } from "@varnelo/platform/test-device";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openedAppData } from "../../nuv/test/support/opened-box.js";
import { RangeServer } from "../../nuv/test/support/range-server.js";
import { initApp, newAppParts } from "../src/app-init.js";
import { listPackages, writeSite } from "./support/sync-fixtures.js";

const devices = new TestDevices();
let work: string;
let server: RangeServer;
let origins: ServerOrigins;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  work = await mkdtemp(join(tmpdir(), "varnelo-update-"));
  server = await RangeServer.start();
  const first = await devices.start();
  // Consent is set on a first device and the restart follows it, so the start-up under test begins
  // with a user who has already agreed.
  (await openedAppData()).isAgreement = true;
  await devices.restart(first);
  origins = ServerOrigins.ofBuild().with({ api: server.url("") });
});
afterEach(async () => {
  await server.close();
  await devices.disposeAll();
  await rm(work, { recursive: true, force: true });
});

/** A package built as `varnelo pack` builds it, served by the test server. */
async function served(name: string, mustBeUpdated: boolean): Promise<OnlinePackage> {
  const site = join(work, name);
  await writeSite(site, { "index.html": `<html>${name}</html>` });
  // The checksum comes from writing this very zip, so the listed package and the served bytes
  // agree.
  const zip = join(work, `${name}.zip`);
  const shasum = await writePackageArchive(site, zip);
  server.serve(`/${name}.zip`, await readFile(zip));
  return new OnlinePackage({
    name,
    version: "2.0.0",
    shasum,
    url: server.url(`/${name}.zip`),
    timeStamp: 1,
    mustBeUpdated,
  });
}

describe("a release listed by the server, through the start-up", () => {
  it.each([
    ["one package that must be updated", [["quorvia", true]], [true]],
    [
      "two packages, the first not to be updated",
      [
        ["quorvia", false],
        ["extra", true],
      ],
      [false, false],
    ],
  ] as const)(
    "%s: each activation raises toUpdate with the first package's flag",
    async (_, listed, expected) => {
      // `Promise.all` keeps the listed order, which matters because the expected flags follow the
      // first package. With quorvia false and extra true, two events arrive and both carry false.
      const packages = await Promise.all(listed.map(([name, must]) => served(name, must)));
      listPackages(
        server,
        packages.map((pkg) => pkg.toJson()),
      );
      const events: boolean[] = [];
      const app = await newAppParts({ origins });
      const { offline } = app;
      // The listener goes on before `initApp`, so an event raised during start-up is not missed.
      offline.bus.on("toUpdate", (mustUpdate) => events.push(mustUpdate));
      await expect(initApp(app)).resolves.toBe(true);
      await offline.whenSettled();
      expect(events).toEqual(expected);
      // Both sides are sorted, so the check is about which versions are active and not their
      // order.
      expect(
        offline.active.activePackages.map((pkg) => `${pkg.name}:${pkg.versionShasumName}`).sort(),
      ).toEqual(packages.map((pkg) => `${pkg.name}:${pkg.versionShasumName}`).sort());
    },
  );
});
