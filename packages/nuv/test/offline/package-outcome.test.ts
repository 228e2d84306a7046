import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  fileMd5,
  type Offline,
  type OnlinePackage,
  type PackageOutcome,
  type PackageOutcomeListener,
} from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testOfflineConfig } from "../support/offline-config.js";
import { offlinePkg, onlinePkg, unpack, writeActiveJson } from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";
import { RangeServer } from "../support/range-server.js";
import { serveArchive } from "../support/served-archive.js";
import { writeZip } from "../support/zip-fixture.js";

let device: OfflineTestDevice;
let offline: Offline;
let server: RangeServer;
let zipBytes: Buffer;
let shasum: string;

beforeEach(async () => {
  device = await installOfflinePlatform();
  server = await RangeServer.start();
  ({ shasum, bytes: zipBytes } = await serveArchive(server, device.root, {
    "index.html": "<html>quorvia</html>",
  }));
});

afterEach(async () => {
  await server.close();
  await device.remove();
});

/**
 * Runs one whole sync of the offline system on `list` and gives the outcomes it reported;
 * `first` hears of them before the outcomes are collected.
 */
async function outcomesOf(
  list: readonly OnlinePackage[],
  first?: PackageOutcomeListener,
): Promise<PackageOutcome[]> {
  const outcomes: PackageOutcome[] = [];
  offline = device.newOffline(
    testOfflineConfig({ answer: async () => ({ packages: list.map((pkg) => pkg.toJson()) }) }),
  );
  if (first !== undefined) offline.onPackageOutcome(first);
  const stop = offline.onPackageOutcome((outcome) => outcomes.push(outcome));
  await offline.init();
  await offline.whenSettled();
  stop();
  return outcomes;
}

/** The outcome reported for one entry, without its timing. */
function outcomeOf(outcomes: readonly PackageOutcome[], pkg: OnlinePackage) {
  // The name alone is not enough: two entries called `own` appear in one list and differ in their
  // url.
  const found = outcomes.filter((outcome) => outcome.pkg.name === pkg.name && outcome.pkg.url === pkg.url);
  // Exactly one report per entry; both a lost and a repeated outcome fail here.
  expect(found).toHaveLength(1);
  const [only] = found;
  if (only?.kind === "failed") return { kind: only.kind, reason: only.reason, bytes: only.bytes };
  if (only?.kind === "activated") return { kind: only.kind, bytes: only.bytes };
  // The remaining kinds are compared by kind alone, as they carry no byte count to check here.
  return { kind: only?.kind };
}

describe("package outcomes of a sync", () => {
  it("reports each entry's outcome with a typed reason and the zip's bytes", async () => {
    // Makes `own` 1.0.0 part of the app bundle, so the list's equal entry is reported as built-in
    // and its older 0.9.0 entry loses to it.
    await device.writeBuiltInList(
      JSON.stringify({ packages: [onlinePkg("own", "1.0.0", "a".repeat(32), { url: "" }).toJson()] }),
    );
    const layout = join(device.root, "layout.zip");
    // The digest listed for `broken` is that of this file, so it passes the MD5 check and fails
    // only on the entry outside `dist`.
    await writeZip(layout, [
      { name: "dist/", kind: "dir" },
      { name: "other/x.js", content: "b" },
    ]);
    const layoutBytes = await readFile(layout);
    server.serve("/layout.zip", layoutBytes);
    const kept = offlinePkg("kept", "1.0.0", "b".repeat(32));
    // `kept` needs both its unpacked directory and its place in `active.json` to count as active
    // after the start.
    await unpack(device.documents, kept);
    await writeActiveJson(device.documents, [kept]);

    const url = server.url("/quorvia.zip");
    const quorvia = onlinePkg("quorvia", "2.0.0", shasum, { url });
    // The query strings keep addresses distinct, so that only `sharing` collides with `quorvia`.
    // `bytes` tells how far an entry came: undefined when no download was begun, 0 when the server
    // answered 404, the full archive length when the failure came after the transfer.
    const cases: [OnlinePackage, ReturnType<typeof outcomeOf>][] = [
      [quorvia, { kind: "activated", bytes: zipBytes.length }],
      [
        onlinePkg("sharing", "2.0.0", shasum, { url }),
        { kind: "failed", reason: { kind: "url shared", url }, bytes: undefined },
      ],
      [
        onlinePkg("tampered", "2.0.0", "0".repeat(32), { url: server.url("/quorvia.zip?tampered") }),
        {
          kind: "failed",
          reason: { kind: "md5 mismatch", expected: "0".repeat(32), actual: shasum },
          bytes: zipBytes.length,
        },
      ],
      [
        onlinePkg("gone", "2.0.0", shasum, { url: server.url("/gone.zip") }),
        {
          kind: "failed",
          reason: {
            kind: "http status",
            status: 404,
            message: `${server.url("/gone.zip")} answered status 404`,
          },
          bytes: 0,
        },
      ],
      [
        onlinePkg("broken", "2.0.0", await fileMd5(layout), { url: server.url("/layout.zip") }),
        {
          kind: "failed",
          reason: {
            kind: "unpack failed",
            message: 'Archive entry "other/x.js" is not inside the top folder "dist"',
          },
          bytes: layoutBytes.length,
        },
      ],
      [
        onlinePkg("nourl", "2.0.0", shasum, { url: "" }),
        { kind: "failed", reason: { kind: "no url" }, bytes: undefined },
      ],
      [
        onlinePkg("..", "2.0.0", shasum, { url: server.url("/quorvia.zip?climb") }),
        {
          kind: "failed",
          reason: { kind: "refused name", message: 'unusable package name for a directory name: ".."' },
          bytes: undefined,
        },
      ],
      [onlinePkg("own", "1.0.0", "a".repeat(32), { url: "" }), { kind: "built-in" }],
      [
        onlinePkg("own", "0.9.0", shasum, { url: server.url("/quorvia.zip?own") }),
        { kind: "failed", reason: { kind: "built-in wins" }, bytes: undefined },
      ],
      [
        onlinePkg("kept", "1.0.0", "b".repeat(32), { url: server.url("/kept.zip") }),
        { kind: "already active" },
      ],
    ];
    // The same archive under another address. Its actual MD5 is therefore `shasum`, while the
    // entry lists 32 zeros.
    server.serve("/quorvia.zip?tampered", zipBytes);

    const outcomes = await outcomesOf(cases.map(([pkg]) => pkg));
    expect(outcomes).toHaveLength(cases.length);
    // The name is compared along with the outcome so that a failure message says which entry it
    // concerns.
    for (const [pkg, expected] of cases)
      expect([pkg.name, outcomeOf(outcomes, pkg)]).toEqual([pkg.name, expected]);
    const activated = outcomes.find((outcome) => outcome.kind === "activated");
    // If the found outcome were of another kind, the left side would be `false` and the comparison
    // would fail; the test also narrows the type so that `ms` can be read.
    expect(activated?.kind === "activated" && activated.ms).toBeGreaterThanOrEqual(0);
  });

  it("keeps the sync going when a listener throws", async () => {
    const quorvia = onlinePkg("quorvia", "2.0.0", shasum, { url: server.url("/quorvia.zip") });
    const outcomes = await outcomesOf([quorvia], () => {
      throw new Error("listener broke");
    });
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(["activated"]);
  });
});

describe("a relative package url", () => {
  const listAddress = "https://api.example/distribution/api/content/v1/getExclusiveConfig?code=q";
  // A leading slash replaces the whole path, a bare name replaces only the last segment
  // `getExclusiveConfig`, and a double slash keeps nothing but the `https:` scheme. The list's
  // query is dropped in all three.
  it.each([
    ["/quorvia-3.0.0.zip", "https://api.example/quorvia-3.0.0.zip"],
    ["quorvia-3.0.0.zip", "https://api.example/distribution/api/content/v1/quorvia-3.0.0.zip"],
    ["//cdn.example/q.zip", "https://cdn.example/q.zip"],
    // Absolute addresses are used as they are, not even normalised.
    ["https://cdn.example/a b.zip", "https://cdn.example/a b.zip"],
    ["HTTP://CDN.example/q.zip", "HTTP://CDN.example/q.zip"],
    ["", ""],
  ])("%j is resolved against the list's address to %j", (url, resolved) => {
    const pkg = onlinePkg("quorvia", "3.0.0", shasum, { url, mustBeUpdated: true });
    const result = pkg.resolvedAgainst(listAddress);
    expect(result.url).toBe(resolved);
    // With the original url put back the two must be equal, which proves that resolving changes no
    // other field.
    expect({ ...result.toJson(), url }).toEqual(pkg.toJson());
  });

  it("downloads from the host the list came from, and stays as given without that address", async () => {
    const listed = onlinePkg("quorvia", "2.0.0", shasum, { url: "/quorvia.zip" });
    const answer = async () => ({ packages: [listed.toJson()] });
    const at = server.url("/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource");
    const outcomes: PackageOutcome[] = [];
    offline = device.newOffline({ ...testOfflineConfig({ answer }), remoteConfigAddress: () => at });
    const stop = offline.onPackageOutcome((outcome) => outcomes.push(outcome));
    await offline.init();
    await offline.whenSettled();
    stop();
    expect(outcomes.map((outcome) => [outcome.kind, outcome.pkg.url])).toEqual([
      ["activated", server.url("/quorvia.zip")],
    ]);
    expect(server.requests.map((request) => request.path)).toEqual(["/quorvia.zip"]);
  });

  it("stays as the list gives it when the offline system is not told the list's address", async () => {
    const listed = onlinePkg("quorvia", "2.0.0", shasum, { url: "/quorvia.zip" });
    const outcomes = await outcomesOf([listed]);
    // The failed outcome still names the url as listed, and the server sees no request, since a
    // bare path names no host to ask.
    expect(outcomes).toEqual([
      expect.objectContaining({ kind: "failed", pkg: expect.objectContaining({ url: "/quorvia.zip" }) }),
    ]);
    expect(server.requests).toEqual([]);
  });
});
