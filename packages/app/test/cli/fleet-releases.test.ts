/*
 * Runs the command line end to end: releases are published into a temporary site, served over
 * HTTP, and synced by simulated devices whose output and stored files are then checked. Every test
 * gets fresh `work`, `site` and `build` directories, which the helpers read when called, so they
 * work only once the outer setup has run. `publish` returns the entry the CLI printed, and tests
 * pass such entries, altered or not, to `serveList` to control what a device is offered. A device
 * keeps its state in its own data directory, so successive syncs build on each other.
 */
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rolloutBucket } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSiteList, writeSiteList } from "../../src/cli/site-lists.js";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { readReports } from "../../src/dev-server/report-store.js";
import { failureLines, publishRelease, runCli } from "../support/cli.js";
import { type SiteServer, serveSite, siteServerNames } from "../support/site-servers.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";

/**
 * The part of a printed release entry that the tests read. It is cast from JSON without a check,
 * and spreading an entry also carries along the fields not named here, such as its address.
 */
interface Entry {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  readonly mustBeUpdated: boolean;
  readonly issuedAt: number;
  readonly rollout?: number;
  readonly channel?: string;
  readonly signature?: string;
}

let work: string;
let site: string;
let build: string;
beforeEach(async () => {
  // `mkdtemp` makes the directory accessible to its owner alone, which is why its mode is widened
  // below.
  work = await mkdtemp(join(tmpdir(), "varnelo-fleet-"));
  // nginx started as root reads the site as its workers' user.
  await chmod(work, 0o755);
  site = join(work, "site");
  build = join(work, "build");
  await mkdir(site);
});
afterEach(() => rm(work, { recursive: true, force: true }));

/** Publishes the build as quorvia VERSION; gives the entry it listed. */
async function publish(version: string, ...extra: string[]): Promise<Entry> {
  // `index.html` differs with each version while `js/lib.js` stays the same. The patch and
  // unpublish tests depend on this: between two releases one file changes and one is shared.
  await writeSite(build, { "index.html": `<html>${version}</html>`, "js/lib.js": "lib();".repeat(300) });
  const run = await publishRelease(build, site, version, ...extra);
  // Checked before parsing, so a failed publish is reported under its version and not as a JSON
  // error.
  expect(run, `publish ${version}`).toMatchObject({ code: 0 });
  return JSON.parse(run.stdout) as Entry;
}

/** Runs a site command of the maker's; gives its run. */
const maker = (command: string, ...extra: string[]) => runCli([command, "--site", site, ...extra]);

/**
 * One `--out` stem yields two files: `.key` goes to `--sign` when publishing, `.pub` to
 * `--trust-key` when syncing.
 */
async function keygen(): Promise<{ key: string; pub: string }> {
  expect((await runCli(["keygen", "--out", join(work, "maker")])).code).toBe(0);
  return { key: join(work, "maker.key"), pub: join(work, "maker.pub") };
}

/**
 * A function, because `site` is assigned anew before each test.
 */
const listFile = () => join(site, "packages.json");
/** The site's default list as an attacker serving it would make it. */
const serveList = (packages: readonly unknown[]) => writeFile(listFile(), JSON.stringify({ packages }));

/** One device: a data directory with consent, synced against `origin`. */
function device(name: string, origin: () => string) {
  const dataDir = join(work, name);
  return {
    dataDir,
    // Has to be awaited before the device's first sync, which runs against the consent stored
    // here.
    prepare: () => storeConsent(dataDir),
    // `origin()` is called per sync, since a server on a free port has no address until it has
    // started.
    sync: (...extra: string[]) =>
      runCli(["sync", "--data-dir", dataDir, "--api-origin", origin(), "--verbose", ...extra]),
    // The directory carries both version and digest, so this reads the files of exactly the given
    // entry, whichever release is active.
    async index(entry: Entry): Promise<string> {
      const dir = join(
        dataDir,
        "offline",
        "release",
        "packages",
        "quorvia",
        `${entry.version}-${entry.shasum}`,
      );
      return readFile(join(dir, "index.html"), "utf8");
    },
    // Rejects while no `active.json` exists; a test that expects nothing installed has to catch
    // that.
    async active(): Promise<string[]> {
      const file = join(dataDir, "offline", "release", "active.json");
      const active = JSON.parse(await readFile(file, "utf8")).active_packages as { version: string }[];
      return active.map((pkg) => pkg.version);
    },
  };
}

/**
 * Splitting gives one piece more than there are matches: a text with the part in it once splits in
 * two, giving 1.
 */
const countOf = (text: string, part: string) => text.split(part).length - 1;

describe("with a dev server on the site", () => {
  let dev: DevServer;
  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so the address is read from `dev.origin` after
    // `start`.
    dev = new DevServer({ dir: site, port: 0, log: () => undefined });
    await dev.start();
  });
  afterEach(() => dev.close());

  it("refuses the genuine signed older release replayed after a newer one, and a flipped mustBeUpdated", async () => {
    const { key, pub } = await keygen();
    const phone = device("phone", () => dev.origin);
    await phone.prepare();
    const first = await publish("1.0.0", "--sign", key);
    const second = await publish("2.0.0", "--sign", key);
    // The downgrade check compares these times, so the replay below proves something only if they
    // differ.
    expect(second.issuedAt).toBeGreaterThan(first.issuedAt);
    expect((await phone.sync("--trust-key", pub)).code).toBe(0);
    expect(await phone.active()).toEqual(["2.0.0"]);
    // Syncing with a trusted key leaves the issue time of the installed release under the
    // package's name. The next sync measures the replayed entry against it.
    expect(
      JSON.parse(await readFile(join(phone.dataDir, "offline", "release", "issued.json"), "utf8")),
    ).toEqual({
      issued: { quorvia: second.issuedAt },
    });

    // The entry is served exactly as it was signed, so its signature holds and its age alone is
    // left as grounds for refusal.
    await serveList([first]);
    const replayed = await phone.sync("--trust-key", pub);
    expect(replayed.code).toBe(1);
    // `issuedAt` is in milliseconds, and the message prints it as an ISO time.
    const at = (entry: Entry) => new Date(entry.issuedAt).toISOString();
    const reason = `it was issued at ${at(first)}, before the release of quorvia this device has (${at(second)})`;
    expect(failureLines(replayed.stderr)).toEqual([
      `varnelo: quorvia 1.0.0-${first.shasum} failed: downgrade: ${reason}`,
    ]);
    // The verbose log must name the refusal exactly once, beside the failure line checked above.
    expect(countOf(replayed.stderr, `downgrade: quorvia 1.0.0-${first.shasum}: ${reason}`)).toBe(1);
    expect(await phone.active()).toEqual(["2.0.0"]);

    const third = await publish("2.1.0", "--sign", key);
    // 2.1.0 is newer than the installed release, so age cannot be the reason here: the changed
    // flag no longer agrees with the signature.
    await serveList([{ ...third, mustBeUpdated: true }]);
    const flipped = await phone.sync("--trust-key", pub);
    expect(flipped.code).toBe(1);
    const forged = "its signature is not one of a trusted key over its name, version and digests";
    expect(failureLines(flipped.stderr)).toEqual([
      `varnelo: quorvia 2.1.0-${third.shasum} failed: refused before download: ${forged}`,
    ]);
    expect(countOf(flipped.stderr, `refused: quorvia 2.1.0-${third.shasum}: ${forged}`)).toBe(1);
    expect(await phone.active()).toEqual(["2.0.0"]);

    // Without a trusted key nothing is refused for being older, as before.
    const open = device("open", () => dev.origin);
    await open.prepare();
    // The same old entry as in the replay, now offered to a device with an empty data directory
    // and no trusted key.
    await serveList([first]);
    expect((await open.sync()).code).toBe(0);
    expect(await open.active()).toEqual(["1.0.0"]);
  }, 60_000);

  it("with trusted keys, reports each refusal once to the maker's signed address, and nothing where the list moved it", async () => {
    const { key, pub } = await keygen();
    const address = `${dev.origin}/x-report`;
    const phone = device("phone", () => dev.origin);
    await phone.prepare();
    // With both options given, the report address is signed along with the release, which the
    // devices here require before they report to it.
    const signed = (version: string) => publish(version, "--sign", key, "--report", address);
    const first = await signed("1.0.0");
    await signed("2.0.0");
    expect((await phone.sync("--trust-key", pub)).code).toBe(0);
    await serveList([first]);
    expect((await phone.sync("--trust-key", pub)).code, "downgrade").toBe(1);
    const third = await signed("2.1.0");
    await serveList([{ ...third, mustBeUpdated: true }]);
    expect((await phone.sync("--trust-key", pub)).code, "untrusted").toBe(1);
    // Name, version and digest match the third release, so the device finds that very release on
    // its blocked list.
    const blocked = { name: "quorvia", version: "2.1.0", shasum: third.shasum, reason: "load_error", at: "" };
    await writeFile(
      join(phone.dataDir, "offline", "release", "blocked.json"),
      JSON.stringify({ blocked: [blocked] }),
    );
    // Now the unaltered entry is served, so the signature passes and the block is what stops it.
    await serveList([third]);
    expect((await phone.sync("--trust-key", pub)).code, "blocked").toBe(1);

    // The report address is not what the release's signature covers, so a list may change it:
    // the device then installs the release and tells no one, least of all the new address.
    const elsewhere = new DevServer({ dir: join(work, "elsewhere"), port: 0, log: () => undefined });
    await mkdir(join(work, "elsewhere"));
    await elsewhere.start();
    // This second server is local to the test and no hook closes it, so `finally` does, even when
    // an expectation fails.
    try {
      // A new version, because 2.1.0 is blocked on this device by now.
      const fourth = await signed("2.2.0");
      await serveList([{ ...fourth, report: `${elsewhere.origin}/x-report` }]);
      const moved = await phone.sync("--trust-key", pub);
      expect(moved.code).toBe(0);
      expect(moved.stderr).toContain(
        `reports of quorvia 2.2.0-${fourth.shasum} not sent to ${elsewhere.origin}/x-report: its signature is not one of a trusted key over this address`,
      );
    } finally {
      await elsewhere.close();
    }
    expect(await readReports(join(work, "elsewhere"))).toEqual([]);
    const told = (await readReports(site)).map(({ version, outcome, reason }) => [version, outcome, reason]);
    // One report for each of the first four syncs, in order. The install of 2.2.0 is missing on
    // purpose: its report address had been changed, so neither server was told.
    expect(told).toEqual([
      ["2.0.0", "installed", undefined],
      ["1.0.0", "failed", "downgrade"],
      ["2.1.0", "failed", "untrusted"],
      ["2.1.0", "failed", "blocked"],
    ]);
  }, 90_000);

  it("leaves a release outside the device's rollout, and installs it once the share is raised", async () => {
    const phone = device("phone", () => dev.origin);
    await phone.prepare();
    // A known installation id, so that the test knows the device's place in the rollout.
    const id = "0b9a4c2e-6f1d-4e8a-9c3b-5d7e2f1a8b6c";
    // The device has not synced yet, so the directory for its id must be made by hand.
    await mkdir(join(phone.dataDir, "offline", "release"), { recursive: true });
    await writeFile(join(phone.dataDir, "offline", "release", "installation-id"), `${id}\n`);
    const place = rolloutBucket(id, "quorvia", "2.0.0");
    // The place is used as the rollout share itself, so it has to be above zero to stand for a
    // real share.
    expect(place).toBeGreaterThan(0);
    // A device is inside when its place is below the share. With a place of 40, a rollout of 40
    // leaves it out and 41 takes it in, so the two values used here test both sides of the
    // boundary.
    const entry = await publish("2.0.0", "--rollout", String(place));
    const outside = await phone.sync();
    expect(outside.code).toBe(0);
    expect(outside.stdout).toContain(
      `  quorvia 2.0.0-${entry.shasum} skipped: not in this release's rollout (${place}%)\n`,
    );
    // A skipped release leaves no trace: even the `packages` directory has not been created.
    await expect(readdir(join(phone.dataDir, "offline", "release", "packages"))).rejects.toThrow(/ENOENT/);

    // Changes the share of the release already listed; the version stays 2.0.0 and nothing is
    // published again.
    const raised = await maker("release", "--name", "quorvia", "--rollout", String(place + 1));
    expect(raised.code).toBe(0);
    expect(JSON.parse(raised.stdout)).toMatchObject({ version: "2.0.0", rollout: place + 1 });
    const inside = await phone.sync();
    expect(inside.stdout).toContain(`  quorvia 2.0.0-${entry.shasum} activated\n`);
    expect(await phone.index(entry)).toBe("<html>2.0.0</html>");
  }, 60_000);

  // The app counts as 1.0.0: 1.0.1 is above it, 0.9.10 is below it despite its larger last part,
  // and a bare 1 is equal to it.
  it.each([
    ["1.0.1", "skipped: needs app version 1.0.1", []],
    ["0.9.10", "activated", ["2.0.0"]],
    ["1", "activated", ["2.0.0"]],
  ])(
    "an app of version 1.0.0 and a release for %s: %s",
    async (needs, outcome, active) => {
      const phone = device("phone", () => dev.origin);
      await phone.prepare();
      const entry = await publish("2.0.0", "--min-app-version", needs);
      const run = await phone.sync();
      // A skipped release is not a failure, so the exit code is 0 in all three cases.
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`  quorvia 2.0.0-${entry.shasum} ${outcome}\n`);
      // In the skipped case `active.json` was never written, so the rejected read is turned into
      // an empty list.
      expect(await phone.active().catch(() => [])).toEqual(active);
    },
    30_000,
  );

  it("keeps no zip of an installed package in the download folder over ten releases, and info shows the folder", async () => {
    const phone = device("phone", () => dev.origin);
    await phone.prepare();
    const download = join(phone.dataDir, "offline", "release", "download");
    for (let release = 1; release <= 10; release++) {
      // Even-numbered releases are published with a manifest and odd ones without, so the folder
      // is checked after both kinds.
      const entry = await publish(`${release}.0.0`, ...(release % 2 === 0 ? ["--manifest"] : []));
      const run = await phone.sync();
      expect(run.stdout, `release ${release}`).toContain(
        `  quorvia ${release}.0.0-${entry.shasum} activated\n`,
      );
      // `readdir` would reject on a missing folder, so this asks for one that exists and is empty.
      expect(await readdir(download), `release ${release}`).toEqual([]);
    }
    const info = await runCli(["info", "--data-dir", phone.dataDir, "--json"]);
    // The same figures are checked twice, as JSON here and in the readable text below.
    expect(JSON.parse(info.stdout).offline.download).toEqual({ directory: download, files: 0, bytes: 0 });
    const text = await runCli(["info", "--data-dir", phone.dataDir]);
    expect(text.stdout).toContain(`download folder     ${download} 0.0 MB in 0 files\n`);
  }, 120_000);

  it("promotes, rolls back by rolling forward, and unpublishes, the devices following", async () => {
    const { key, pub } = await keygen();
    const phone = device("phone", () => dev.origin);
    await phone.prepare();
    // 1.0.0 is on the default list before the phone's first sync but never gets installed there;
    // it serves as the release to roll back to.
    const good = await publish("1.0.0", "--sign", key, "--manifest");
    await publish("2.0.0", "--sign", key, "--manifest", "--channel", "beta");
    // Promoting takes the key again, and the resulting entry has no `channel`, which is how an
    // entry of the default list looks.
    const promoted = await maker("promote", "--name", "quorvia", "--from", "beta", "--sign", key);
    expect(promoted.code).toBe(0);
    expect(JSON.parse(promoted.stdout)).not.toHaveProperty("channel");
    expect((await phone.sync("--trust-key", pub)).code).toBe(0);
    expect(await phone.active()).toEqual(["2.0.0"]);

    // A signed release cannot be rolled back to without a key: the new entry has another version,
    // so it needs a signature of its own.
    const unsigned = await maker("rollback", "--name", "quorvia");
    expect(unsigned.code).toBe(1);
    expect(unsigned.stderr).toBe("varnelo: quorvia 1.0.0 is signed: give --sign KEYFILE to sign it again\n");
    const rolled = await maker("rollback", "--name", "quorvia", "--sign", key);
    expect(rolled.code).toBe(0);
    const back = JSON.parse(rolled.stdout) as Entry;
    // The digest is that of 1.0.0, so the content is the old one, but the new version and later
    // issue time let devices on 2.0.0 accept it despite the downgrade check.
    expect(back).toMatchObject({ version: "1.0.0-rollback.1", shasum: good.shasum });
    // The phone holds 2.0.0, whose `js/lib.js` is identical and gets linked. Only `index.html`
    // differs and is downloaded, hence one file of each.
    const synced = await phone.sync("--trust-key", pub);
    expect(failureLines(synced.stderr)).toEqual([]);
    // The earlier content arrives by the patch rollback wrote and by linking what the device
    // holds, under a release newer than the one taken back.
    expect(synced.stdout).toMatch(
      new RegExp(
        `quorvia 1\\.0\\.0-rollback\\.1-${good.shasum} activated\\n    by patch: 1 files linked, 1 downloaded`,
      ),
    );
    expect(await phone.index(back)).toBe("<html>1.0.0</html>");

    // A null channel stands for the default list. Beta still lists 2.0.0, so promoting copied the
    // release and did not move it.
    const listed = await maker("releases", "--json");
    expect(JSON.parse(listed.stdout).releases).toEqual([
      expect.objectContaining({ channel: null, version: "1.0.0-rollback.1", signed: true, delta: true }),
      expect.objectContaining({ channel: "beta", version: "2.0.0", signed: true, delta: true }),
    ]);

    const objects = async () => (await readdir(join(site, "objects"))).sort();
    // Taken before unpublishing, so that the folder can be compared with exactly what the command
    // says it deleted.
    const before = await objects();
    const removed = await maker("unpublish", "--name", "quorvia", "--version", "2.0.0");
    expect(removed.code).toBe(0);
    // Only 2.0.0's own page goes; the library it shares with the other releases stays.
    const deleted = JSON.parse(removed.stdout).deleted as string[];
    expect(deleted.filter((file) => file.startsWith("objects/"))).toHaveLength(1);
    // Deleted paths start with `objects/` while `readdir` gives bare names, so the prefix is added
    // before comparing.
    expect(await objects()).toEqual(before.filter((object) => !deleted.includes(`objects/${object}`)));
    expect(deleted).toContain("quorvia-2.0.0.zip");
    // 2.0.0 was the one release on beta, so the channel disappears from the listing altogether.
    expect(JSON.parse((await maker("releases", "--json")).stdout).releases).toEqual([
      expect.objectContaining({ channel: null, version: "1.0.0-rollback.1" }),
    ]);
  }, 90_000);
});

describe.each(siteServerNames)("release channels, served by %s", (serverName) => {
  let server: SiteServer;
  beforeEach(async () => {
    // Runs after the outer setup, which has already made the `site` directory that the server is
    // given.
    server = await serveSite(serverName, site, work);
  });
  afterEach(() => server.close());

  it("gives each channel its list, and a channel without one the default list", async () => {
    const stable = await publish("2.0.0");
    const beta = await publish("3.0.0", "--channel", "beta");
    expect(beta.channel).toBe("beta");
    // Nothing is published to gamma, so a device asking for it has to end up with the stable
    // release.
    const cases = [
      ["default", [], stable],
      ["beta", ["--release-channel", "beta"], beta],
      ["gamma", ["--release-channel", "gamma"], stable],
    ] as const;
    // A separate device per case, so no installed release carries over from one channel to the
    // next.
    for (const [name, extra, expected] of cases) {
      const phone = device(name, () => server.origin);
      await phone.prepare();
      const run = await phone.sync(...extra);
      expect(run.stdout, name).toContain(`  quorvia ${expected.version}-${expected.shasum} activated\n`);
      expect(await phone.active(), name).toEqual([expected.version]);
    }
  }, 60_000);
});

/** How each server takes reports: the dev server a POST to /x-report, a static host beacons it logs. */
const reportForms = {
  "the dev server": { publish: ["--report", "/x-report"], count: () => ["--site", site] },
  "nginx with docs/nginx.conf": {
    // The list's address, for every entry naming none: the static host's one beacon path.
    publish: ["--list-report", "/x-beacon"],
    // A function, since `work` has no value yet when this table is built.
    count: () => ["--access-log", join(work, "nginx", "beacons.log")],
  },
} as const;

describe.each(siteServerNames)("reports of devices, to %s", (serverName) => {
  let server: SiteServer;
  beforeEach(async () => {
    server = await serveSite(serverName, site, work);
  });
  afterEach(() => server.close());

  it("gets what each device did with each entry, and varnelo report counts it per release", async () => {
    // The server names double as keys of `reportForms`, so a further server needs its own form
    // there.
    const form = reportForms[serverName];
    const good = await publish("2.0.0", ...form.publish);
    // The copy gives the broken entry a zip that does download, so it fails on its digest and not
    // on a missing file.
    await copyFile(join(site, "quorvia-2.0.0.zip"), join(site, "broken-2.0.0.zip"));
    const broken = { ...good, name: "broken", url: "/broken-2.0.0.zip", shasum: "0".repeat(32) };
    // The required version 9 is above the app's, so the entry is skipped before its address
    // matters; no such zip is made.
    const later = { ...good, name: "later", url: "/later-2.0.0.zip", minAppVersion: "9" };
    const list = await readSiteList(site, undefined);
    // The list is read and spread so that its other fields survive, among them the report address
    // that applies to the whole list.
    await writeSiteList(site, undefined, { ...list, packages: [...list.packages, broken, later] });
    for (const name of ["one", "two"]) {
      const phone = device(name, () => server.origin);
      await phone.prepare();
      // The broken entry alone makes the sync exit with 1; the other two entries are still
      // handled, as the counts below show.
      expect((await phone.sync()).code, name).toBe(1);
    }
    const counted = await runCli(["report", ...form.count()]);
    expect(counted.code).toBe(0);
    // Two devices each report one outcome per entry, so each release has a single count of 2.
    // Sorting makes the order of the printed lines irrelevant.
    expect(counted.stdout.trim().split("\n").sort()).toEqual([
      "broken 2.0.0: 0 installed (0 by delta), 2 failed (md5 mismatch: 2), 0 skipped, 0 rolled back",
      "later 2.0.0: 0 installed (0 by delta), 0 failed, 2 skipped, 0 rolled back",
      "quorvia 2.0.0: 2 installed (0 by delta), 0 failed, 0 skipped, 0 rolled back",
    ]);
  }, 60_000);
});

describe("varnelo report", () => {
  // In the second case the paths are mere placeholders, as giving both options is refused with the
  // same message as giving neither.
  it.each([
    ["neither a site nor a log", [], "varnelo: give either --site DIR or --access-log FILE"],
    ["both", ["--site", "s", "--access-log", "l"], "varnelo: give either --site DIR or --access-log FILE"],
    ["a log that is not there", ["--access-log", "missing.log"], "varnelo: cannot read the reports of"],
  ])("given %s, says so in one line and exits 1", async (_, args, line) => {
    const run = await runCli(["report", ...args], {}, work);
    expect(run.code).toBe(1);
    // An array of one element also demands that there is a single failure line. Matching part of
    // it leaves room for what follows, such as the path of the log.
    expect(failureLines(run.stderr)).toEqual([expect.stringContaining(line)]);
    expect(run.stdout).toBe("");
  });
});
