/*
 * Checks how a release on trial is judged: passed by its page's first load stop, or rolled back to
 * the release before it. Each test seeds the offline files through `deviceWithTrial`, launches the
 * app on them, then plays the page's outcome by hand on the web view that `homeWebView` returns.
 * The results are read from trial.json, blocked.json and active.json, from the body the home
 * server answers with, and from the recorded analytics calls. The app works on in the background
 * meanwhile, so a test waits with `until`, `expectServed` or `settled` before it reads a file the
 * verdict changes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { OfflinePackage } from "@varnelo/nuv/offline";
import type { TestDevice } from "@varnelo/platform/test-device";
import type { MemoryWebView } from "@varnelo/platform/webview";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  baseDirOf,
  exists,
  offlinePkg,
  unpack,
  writeActiveJson,
} from "../../nuv/test/support/offline-fixtures.js";
import { openedAppData } from "../../nuv/test/support/opened-box.js";
import { appDevices, builtInHome, until, writeFileMaking } from "./support/app-device.js";

const app = appDevices();
/**
 * Version and shasum together name the unpacked directory, `1.0.0-aaa` or `2.0.0-bbb`; the same
 * pair identifies a release in trial.json and blocked.json.
 */
const one = offlinePkg("quorvia", "1.0.0", "aaa");
const two = offlinePkg("quorvia", "2.0.0", "bbb");
/**
 * A function, so that the port is asked for when a test needs it. `homeWebView` compares the whole
 * URL, query included.
 */
const homeUrl = () =>
  `http://localhost:${app.firstPort()}/assets/h5/#/?appSource=orlenApp&channel=self&appVersion=1.0.0`;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// The failure cases install fake timers; without the switch back here they would stay in place for
// the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * With nothing set, 2.0.0 is active and on trial with 0 starts, 1.0.0 is whole, and there is no
 * blocked.json.
 */
interface Setup {
  /** Starts the release on trial already had. */
  readonly starts?: number;
  /** Whether the release it replaced still has its flag file. */
  readonly previousFlag?: boolean;
  /** What blocked.json lists. */
  readonly blocked?: readonly object[];
  /** The active set; the release on trial by default. */
  readonly active?: readonly OfflinePackage[];
  /** Whether trial.json is there at all. */
  readonly onTrial?: boolean;
  /** The report address the release on trial was listed with. */
  readonly report?: string;
}

/** A device on which the user agreed earlier and where 2.0.0 has replaced 1.0.0. */
async function deviceWithTrial(setup: Setup = {}): Promise<TestDevice> {
  // This first start only yields a documents folder to fill. All files are written before the
  // restart at the end, so the app that a test launches finds them from its beginning.
  const first = await app.start();
  (await openedAppData()).isAgreement = true;
  const documents = first.documentsDir;
  // Each release's page is its own name, "release 1.0.0" or "release 2.0.0", so the body served
  // tells which one is in use.
  for (const [pkg, flag] of [
    [one, setup.previousFlag ?? true],
    [two, true],
  ] as const)
    await writeFileMaking(join(await unpack(documents, pkg, flag), "index.html"), `release ${pkg.version}`);
  await writeActiveJson(documents, setup.active ?? [two]);
  if (setup.onTrial ?? true)
    await writeFileMaking(
      join(baseDirOf(documents), "trial.json"),
      JSON.stringify({
        name: "quorvia",
        version: "2.0.0",
        shasum: "bbb",
        previous: one.toJson(),
        starts: setup.starts ?? 0,
        ...(setup.report === undefined ? {} : { report: setup.report }),
      }),
    );
  // Left out, the file does not exist at all, which lets tests assert that no rollback wrote it.
  if (setup.blocked !== undefined)
    await writeFileMaking(
      join(baseDirOf(documents), "blocked.json"),
      JSON.stringify({ blocked: setup.blocked }),
    );
  return app.restart(first);
}

const fileOf = (device: TestDevice, name: string) => join(baseDirOf(device.documentsDir), name);
const readJsonOf = async (device: TestDevice, name: string) =>
  JSON.parse(await readFile(fileOf(device, name), "utf8"));
const activeOf = async (device: TestDevice) =>
  (await readJsonOf(device, "active.json")).active_packages.map((pkg: { version: string }) => pkg.version);
/** Waits until the home server answers the page with `body`; it starts without being waited for. */
const expectServed = (device: TestDevice, body: string) =>
  until(device.ui.tester, async () =>
    expect(await (await fetch(`http://127.0.0.1:${app.firstPort()}/assets/h5/`)).text()).toBe(body),
  );
const rollbackEvents = (device: TestDevice) =>
  device.services.analytics.calls.filter((call) => call.kind === "event" && call.name === "package_rollback");

/** The first live web view of the home page, once it shows the page URL. */
async function homeWebView(device: TestDevice): Promise<MemoryWebView> {
  // The list of live views must equal exactly one URL, so after a rollback this also waits for the
  // failed view to be gone.
  const { tester, webViews } = device.ui;
  await until(tester, () => expect(webViews.live.map((view) => view.url)).toEqual([homeUrl()]));
  return webViews.withUrl(homeUrl());
}

/** Everything the verdict started has reached the files. */
async function settled(device: TestDevice): Promise<void> {
  // Tasks come before writes, because a task that is still running may queue another write.
  await until(device.ui.tester, async () => {
    await app.offline.tasks.whenIdle();
    await app.offline.files.whenWritesSettled();
  });
}

describe("a release on trial whose page loads", () => {
  it("passes on its first load stop: trial.json goes, it stays active, and the next start cleans the previous directory", async () => {
    const device = await deviceWithTrial();
    await app.launch(device);
    const view = await homeWebView(device);
    await expectServed(device, "release 2.0.0");
    // The start is counted, 0 to 1, before the page has given any verdict.
    expect(await readJsonOf(device, "trial.json")).toMatchObject({ starts: 1 });
    view.finishLoad();
    // A later error of another load is no verdict on the first document.
    view.httpError(500, "Internal Server Error");
    await until(device.ui.tester, async () => expect(await exists(fileOf(device, "trial.json"))).toBe(false));
    expect(await activeOf(device)).toEqual(["2.0.0"]);
    expect(await exists(fileOf(device, "blocked.json"))).toBe(false);
    expect(rollbackEvents(device)).toEqual([]);
    // Passing the trial does not remove the previous directory; it is still there now and goes
    // during the next start.
    const previousDir = join(baseDirOf(device.documentsDir), "packages/quorvia/1.0.0-aaa");
    expect(await exists(previousDir)).toBe(true);

    const next = await app.restart(device);
    await app.launch(next);
    await settled(next);
    expect(await exists(previousDir)).toBe(false);
    await expectServed(next, "release 2.0.0");
  });

  it("counts each start; a start that ends before the load leaves the trial open for the next", async () => {
    // One earlier start plus this one makes 2, still below the third start that rolls back.
    const device = await deviceWithTrial({ starts: 1 });
    await app.launch(device);
    await homeWebView(device);
    expect(await readJsonOf(device, "trial.json")).toMatchObject({ starts: 2 });
    await expectServed(device, "release 2.0.0");
  });
});

describe("a release on trial whose page does not load", () => {
  it.each([
    ["an HTTP error status", (view: MemoryWebView) => view.httpError(404, "Not Found"), "http_error: 404"],
    [
      "a load error",
      (view: MemoryWebView) => view.failLoad(-6, "net::ERR_CONNECTION_REFUSED"),
      "load_error: -6 net::ERR_CONNECTION_REFUSED",
    ],
    [
      "20 s without a load stop",
      (view: MemoryWebView) => {
        // 15 s and then 5 s make the 20 s limit; the view must survive the first step, so a limit
        // that is much too short fails here.
        vi.advanceTimersByTime(15_000);
        expect(view.disposed).toBe(false);
        vi.advanceTimersByTime(5_000);
      },
      "timeout: no load stop within 20 s",
    ],
  ])(
    "is rolled back on %s: blocked, the previous release served again in a new web view",
    async (_, fail, reason) => {
      // Installed before the app starts, so that its load timeout runs on the fake clock. That
      // clock also advances with real time, which keeps polling and other short waits going; timer
      // functions not listed stay real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
      const device = await deviceWithTrial();
      await app.launch(device);
      const view = await homeWebView(device);
      fail(view);
      await until(device.ui.tester, () => expect(view.disposed).toBe(true));
      const restored = await homeWebView(device);
      expect(restored).not.toBe(view);
      await expectServed(device, "release 1.0.0");
      await settled(device);
      expect(await activeOf(device)).toEqual(["1.0.0"]);
      expect(await exists(fileOf(device, "trial.json"))).toBe(false);
      expect(await readJsonOf(device, "blocked.json")).toEqual({
        blocked: [{ name: "quorvia", version: "2.0.0", shasum: "bbb", reason, at: expect.any(String) }],
      });
      // `expect.any(String)` accepts any text, so the time is also parsed: `Date.parse` gives NaN
      // for what is no date.
      expect(Number.isNaN(Date.parse((await readJsonOf(device, "blocked.json")).blocked[0].at))).toBe(false);
      expect(rollbackEvents(device)).toEqual([
        {
          kind: "event",
          name: "package_rollback",
          attributes: { name: "quorvia", version: "2.0.0", reason },
        },
      ]);
      // Unlike the previous release after a pass, a release rolled back loses its directory in the
      // same run.
      expect(await exists(join(baseDirOf(device.documentsDir), "packages/quorvia/2.0.0-bbb"))).toBe(false);
      // The restored page is no trial: its failure changes nothing.
      restored.httpError(404, "Not Found");
      // Without this wait the check could pass merely because a wrong second rollback had not
      // reached active.json yet.
      await settled(device);
      expect(await activeOf(device)).toEqual(["1.0.0"]);
    },
  );

  it("is rolled back by the third start before anything of it is served", async () => {
    // Nothing listens at the address: the report waits on file, and the analytics hear of it at once.
    const device = await deviceWithTrial({ starts: 2, report: "http://127.0.0.1:9/x-report" });
    await app.launch(device);
    await homeWebView(device);
    await expectServed(device, "release 1.0.0");
    await settled(device);
    expect(await activeOf(device)).toEqual(["1.0.0"]);
    expect((await readJsonOf(device, "blocked.json")).blocked[0].reason).toBe(
      "starts: 3 starts without a page load",
    );
    expect(rollbackEvents(device)).toHaveLength(1);
    expect(
      device.services.analytics.calls.filter(
        (call) => call.kind === "event" && call.name === "package_report",
      ),
    ).toEqual([
      {
        kind: "event",
        name: "package_report",
        attributes: {
          name: "quorvia",
          version: "2.0.0",
          shasum: "bbb",
          outcome: "rolled back",
          reason: "starts: 3 starts without a page load",
          at: expect.any(String),
        },
      },
    ]);
    app.offline.reports.stop();
    // `all` includes disposed views: a single one shows that no page of 2.0.0 was opened and then
    // replaced.
    expect(device.ui.webViews.all).toHaveLength(1);
  });

  it("leaves the built-in content to serve when the previous release lost its flag file", async () => {
    // The directory of 1.0.0 and its index.html exist, but without the flag file it is not
    // restored, and the active set ends empty.
    const device = await deviceWithTrial({ previousFlag: false });
    await app.launch(device);
    (await homeWebView(device)).httpError(404, "Not Found");
    await expectServed(device, builtInHome);
    await settled(device);
    expect(await activeOf(device)).toEqual([]);
  });
});

describe("a start after a rollback was cut short", () => {
  it("finishes it when blocked.json already lists the release on trial", async () => {
    const blocked = [
      { name: "quorvia", version: "2.0.0", shasum: "bbb", reason: "http_error: 404", at: "t" },
    ];
    // The trial has 0 starts and its page never fails here, so the entry in blocked.json alone
    // brings the rollback about.
    const device = await deviceWithTrial({ blocked });
    await app.launch(device);
    await homeWebView(device);
    await expectServed(device, "release 1.0.0");
    await settled(device);
    expect(await activeOf(device)).toEqual(["1.0.0"]);
    expect(await exists(fileOf(device, "trial.json"))).toBe(false);
    // The entry stays as it was, even its `at` of "t": finishing the rollback neither rewrites it
    // nor adds a second one.
    expect((await readJsonOf(device, "blocked.json")).blocked).toEqual(blocked);
    expect(rollbackEvents(device)).toHaveLength(1);
  });

  it("drops the trial when active.json no longer names its release", async () => {
    // trial.json names 2.0.0 while only 1.0.0 is active, so there is nothing to roll back: the
    // trial ends without a block or an event.
    const device = await deviceWithTrial({ active: [one] });
    await app.launch(device);
    await homeWebView(device);
    await expectServed(device, "release 1.0.0");
    await settled(device);
    expect(await exists(fileOf(device, "trial.json"))).toBe(false);
    expect(await exists(fileOf(device, "blocked.json"))).toBe(false);
    expect(rollbackEvents(device)).toEqual([]);
  });
});

describe("a device without trial.json", () => {
  it("writes no trial or blocked file, whatever its page does", async () => {
    const device = await deviceWithTrial({ onTrial: false });
    await app.launch(device);
    (await homeWebView(device)).httpError(404, "Not Found");
    // The files are checked for absence below, which means something only once pending work has
    // had its chance to write them.
    await settled(device);
    await expectServed(device, "release 2.0.0");
    expect(await exists(fileOf(device, "trial.json"))).toBe(false);
    expect(await exists(fileOf(device, "blocked.json"))).toBe(false);
    expect(device.ui.webViews.all).toHaveLength(1);
  });
});
