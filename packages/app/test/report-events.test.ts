/*
 * Drives the app's offline start-up against two local servers: one serves the package list and
 * zips, the other is the maker's dev server, which stores the reports it receives in the work
 * directory. The test lets the packages settle, flushes the reports, then compares the stored
 * reports with the analytics events recorded on the test device. Both sides must tell the same
 * story, except that the device id is in the stored reports alone.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServerOrigins } from "@varnelo/nuv";
import { writePackageArchive } from "@varnelo/nuv/offline";
import { type TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openedAppData } from "../../nuv/test/support/opened-box.js";
import { RangeServer } from "../../nuv/test/support/range-server.js";
import { initApp, newAppParts } from "../src/app-init.js";
import { DevServer, reportPath } from "../src/dev-server/dev-server.js";
import { readReports } from "../src/dev-server/report-store.js";
import { listPackages, writeSite } from "./support/sync-fixtures.js";

const devices = new TestDevices();
let work: string;
let api: RangeServer;
let maker: DevServer;
let device: TestDevice;
let origins: ServerOrigins;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  work = await mkdtemp(join(tmpdir(), "varnelo-report-events-"));
  api = await RangeServer.start();
  maker = new DevServer({ dir: work, port: 0, log: () => undefined });
  await maker.start();
  const first = await devices.start();
  // Consent is stored first and the device then restarted, because without it initApp asks no
  // server for packages and analytics hears nothing.
  (await openedAppData()).isAgreement = true;
  device = await devices.restart(first);
  origins = ServerOrigins.ofBuild().with({ api: api.url("") });
});
afterEach(async () => {
  // The dev server works in the directory removed at the end, so it is closed first.
  await maker.close();
  await api.close();
  await devices.disposeAll();
  await rm(work, { recursive: true, force: true });
});

/** An entry of a package the API server serves; `shasum` other than the zip's breaks it. */
async function entry(name: string, fields: { report?: string; shasum?: string } = {}) {
  const build = join(work, "builds", name);
  await writeSite(build, { "index.html": `<html>${name}</html>` });
  const zip = join(work, `${name}.zip`);
  const shasum = await writePackageArchive(build, zip);
  api.serve(`/${name}.zip`, await readFile(zip));
  // The given fields are spread last, so a test's shasum replaces the computed one while the
  // served zip stays intact. For "broken" the list announces 32 zeros, and the install fails with
  // "md5 mismatch".
  return {
    name,
    version: "2.0.0",
    shasum,
    url: api.url(`/${name}.zip`),
    timeStamp: 1,
    mustBeUpdated: false,
    ...fields,
  };
}

const reportEvents = () =>
  device.services.analytics.calls.filter((call) => call.kind === "event" && call.name === "package_report");

describe("the app's analytics", () => {
  it("hear of each report as it goes to the maker, without the installation id, and of nothing else", async () => {
    const report = `${maker.origin}${reportPath}`;
    listPackages(api, [
      await entry("quorvia", { report }),
      await entry("broken", { report, shasum: "0".repeat(32) }),
      await entry("quiet"),
    ]);
    const app = await newAppParts({ origins });
    const { offline } = app;
    await initApp(app);
    await offline.whenSettled();
    // The stored reports are read only after a successful flush; an earlier read could miss one
    // still on its way.
    expect(await offline.reports.flush(5000)).toBe(true);
    const sent = await readReports(work);
    const attributes = reportEvents().map(
      (call) => (call as { attributes: Record<string, unknown> }).attributes,
    );
    // Packages may finish in any order, so both sides are sorted. "quiet" names no report address
    // and must not appear, although it is in the same list.
    expect(attributes.map(({ name, outcome, via, reason }) => [name, outcome, via, reason]).sort()).toEqual([
      ["broken", "failed", undefined, "md5 mismatch"],
      ["quorvia", "installed", "zip", undefined],
    ]);
    // The same events as the reports, less the id that only the maker's address gets.
    expect(attributes.map((event) => JSON.stringify(event)).sort()).toEqual(
      sent.map(({ device: _id, ...release }) => JSON.stringify(release)).sort(),
    );
    // The comparison above drops the device field, so it would not notice a report without one;
    // this line does.
    expect(sent.every((sentReport) => typeof sentReport.device === "string")).toBe(true);
    offline.reports.stop();
  });
});
