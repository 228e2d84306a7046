/*
 * Follows the reports of a device from `add`, through the queue's file, to the address that takes
 * them. The first tests hand the queue a send function of their own to watch batches, failures and
 * retries; the last leaves it out and lets real HTTP requests reach a local server. What is still
 * unsent is read from the queue's file, after waiting for `offline.work` to be idle so that
 * pending writes are in it.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setImmediate } from "node:timers/promises";
import { beaconReport, type Offline, type ReleaseReport, ReportQueue } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installOfflinePlatform, type OfflineTestDevice } from "../../support/offline-platform.js";

let device: OfflineTestDevice;
let offline: Offline;
beforeEach(async () => {
  device = await installOfflinePlatform();
  offline = device.newOffline();
});
afterEach(async () => {
  // One test fakes the timers. They are put back before the removal, so that nothing there can
  // wait on a clock that stands still, and also when that test fails halfway.
  vi.useRealTimers();
  await device.remove();
});

const report = (version: string): ReleaseReport => ({
  device: "d",
  name: "quorvia",
  version,
  shasum: "0".repeat(32),
  outcome: "installed",
  via: "zip",
  at: "2027-01-01T00:00:00.000Z",
});

/**
 * The versions still waiting, in the order of the file. Callers wait for `offline.work.whenIdle()`
 * first, or they might read a state from before the last write.
 */
const pendingOnFile = async () =>
  (
    JSON.parse(await readFile(ReportQueue.fileIn(offline.paths), "utf8")).pending as {
      report: ReleaseReport;
    }[]
  ).map((item) => item.report.version);

describe("the reports of a device", () => {
  it("are sent in batches, and what went is no longer on file", async () => {
    const sent: string[][] = [];
    const queue = new ReportQueue(
      offline,
      async (_, reports) => void sent.push(reports.map((r) => r.version)),
    );
    // Each add is awaited, so the order of the queue is known. Sixty reports cannot fit one batch
    // of at most 50, so this needs two sends or more.
    for (let index = 0; index < 60; index++) await queue.add("http://maker.example/r", report(String(index)));
    expect(await queue.flush(5000)).toBe(true);
    expect(sent.flat()).toEqual(Array.from({ length: 60 }, (_, index) => String(index)));
    expect(Math.max(...sent.map((batch) => batch.length))).toBeLessThanOrEqual(50);
    await offline.work.whenIdle();
    expect(await pendingOnFile()).toEqual([]);
    queue.stop();
  });

  it("are kept while their address does not take them, the oldest dropped past the bound", async () => {
    const queue = new ReportQueue(
      offline,
      async () => {
        throw new Error("offline");
      },
      20,
    );
    // The bound given above is 20: of reports 0 to 29 the ten oldest go, and 10 to 29 stay in
    // order.
    for (let index = 0; index < 30; index++) await queue.add("http://maker.example/r", report(String(index)));
    // False tells the caller that reports are still waiting; the failure of the send is not thrown
    // at it.
    expect(await queue.flush(5000)).toBe(false);
    queue.stop();
    await offline.work.whenIdle();
    const kept = await pendingOnFile();
    expect(kept).toEqual(Array.from({ length: 20 }, (_, index) => String(index + 10)));
  });

  it("are tried again later and later until they go, without anyone waiting", async () => {
    // Just these two are faked. `setImmediate` stays real, since `settled` uses it to let file
    // work go on while the clock stands.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tries: number[] = [];
    let failures = 3;
    const queue = new ReportQueue(offline, async () => {
      tries.push(Date.now());
      // The count is read before it is lowered: 3, 2 and 1 throw, and the fourth call sees 0 and
      // succeeds.
      if (failures-- > 0) throw new Error("offline");
    });
    // The file work around each try is real: it is given turns of the loop while the clock stands.
    const settled = async (done: () => boolean) => {
      // The number of turns is bounded so that a condition that does not come true ends as a
      // failed expectation, not as a hang.
      for (let turn = 0; turn < 100_000 && !done(); turn++) await setImmediate();
      return done();
    };
    await queue.add("http://maker.example/r", report("1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(await settled(() => tries.length === 1)).toBe(true);
    // `failed` runs 0, 1, 2 beside waits of 1000, 2000 and 4000 ms. In the first round there is
    // still one try after 999 ms, and a second one a millisecond later.
    for (const [failed, wait] of [1000, 2000, 4000].entries()) {
      // The clock may move once the retry timer exists. Moved earlier, the time would pass before
      // the timer was set, and the retry would seem to come late.
      expect(await settled(() => vi.getTimerCount() === 1)).toBe(true);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries).toHaveLength(failed + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled(() => tries.length === failed + 2)).toBe(true);
    }
    // The fourth try went through: nothing is left to try again.
    expect(await settled(() => vi.getTimerCount() === 0)).toBe(true);
    queue.stop();
  });

  it("go to a beacon address as one GET each with the report in its query, and elsewhere as one POST", async () => {
    const requests: { method: string; url: string; body: string }[] = [];
    const server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      request.on("end", () => {
        requests.push({ method: request.method ?? "", url: request.url ?? "", body });
        // Paths under /refused get 404 and the rest 204, so one server plays both an address that
        // takes reports and one that does not.
        response.writeHead(request.url?.startsWith("/refused") ? 404 : 204).end();
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after the server
    // listens.
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // With no send function the queue uses its own, which is what this test is about.
      const queue = new ReportQueue(offline);
      // Takes `via` out, so the failed report also shows that an absent field stays absent after
      // the trip through a query. Its reason holds a space, which must survive the encoding.
      const { via: _zip, ...release } = report("2");
      const failed: ReleaseReport = { ...release, outcome: "failed", reason: "md5 mismatch" };
      await queue.add(`${origin}/site/x-beacon?from=app`, report("1"));
      await queue.add(`${origin}/site/x-beacon?from=app`, failed);
      await queue.add(`${origin}/x-report`, report("3"));
      expect(await queue.flush(5000)).toBe(true);
      const beacons = requests.filter((request) => request.url.startsWith("/site/x-beacon"));
      expect(beacons.map(({ method, body }) => [method, body])).toEqual([
        ["GET", ""],
        ["GET", ""],
      ]);
      const queries = beacons.map((beacon) => new URL(beacon.url, origin).searchParams);
      expect(queries.map((query) => query.get("from"))).toEqual(["app", "app"]);
      // `beaconReport` turns the query back into a report. The address's own "from" sits beside
      // the report's fields and does not leak into it.
      expect(queries.map((query) => beaconReport(query))).toEqual([report("1"), failed]);
      const posts = requests.filter((request) => request.url === "/x-report");
      expect(posts.map(({ method, body }) => [method, JSON.parse(body)])).toEqual([
        ["POST", { reports: [report("3")] }],
      ]);

      // A beacon the address refuses stays on file, alone: those before it went.
      requests.length = 0;
      await queue.add(`${origin}/refused/x-beacon`, report("4"));
      expect(await queue.flush(5000)).toBe(false);
      queue.stop();
      await offline.work.whenIdle();
      expect(await pendingOnFile()).toEqual(["4"]);
      // One request means that the three delivered before were not sent again and that the refused
      // one was tried once.
      expect(requests).toHaveLength(1);
    } finally {
      // A connection kept alive would hold up `server.close`, so open ones are ended first.
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    }
  });
});
