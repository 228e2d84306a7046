/*
 * Judges listed releases the way a device does before fetching them: is the signature good, is the
 * release older than one already activated, and do channel, app version and rollout let it in.
 * Entries come from `release`, which signs them with a key pair made for this run and can then
 * alter them; verdicts come from `fleetVerdictOf` on an Offline renewed for each test. The one
 * from `beforeEach` has no trusted key, so tests of the key's rules make their own with `trust`.
 * An activation must be recorded before a verdict can refuse a downgrade.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import {
  fleetVerdictOf,
  generatePackageKeyPair,
  InstallationId,
  IssuedReleases,
  meetsAppVersion,
  mustBeUpdatedOf,
  type Offline,
  OnlinePackage,
  type OnlinePackageFields,
  PackageTrust,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  recordActivated,
  releaseSigningText,
  signPackage,
  signRelease,
} from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installOfflinePlatform, type OfflineTestDevice } from "../../support/offline-platform.js";

/**
 * The pair is new on each run, so no expected signature can be written down as a constant: the
 * tests sign for themselves and compare outcomes.
 */
const keys = generatePackageKeyPair();
const signer = parsePackagePrivateKey(keys.privateKeyPem);
const trusted = parsePackagePublicKey(keys.publicKeyPem);
/**
 * A device that knows one key. Tests of a device without a key use `new PackageTrust([])` or the
 * default Offline instead.
 */
const trust = new PackageTrust([trusted]);

/**
 * Midnight UTC on 1 January 2027, as Date.UTC counts months from 0. ISSUED - 1 is therefore
 * 2026-12-31T23:59:59.999Z, the time the downgrade message spells out.
 */
const ISSUED = Date.UTC(2027, 0, 1);
const base: OnlinePackageFields = {
  name: "quorvia",
  version: "2.0.0",
  shasum: "0123456789abcdef0123456789abcdef",
  url: "https://cdn.example/quorvia-2.0.0.zip",
  timeStamp: 1,
  mustBeUpdated: false,
  sha256: createHash("sha256").update("zip").digest("hex"),
  issuedAt: ISSUED,
};

/** An entry signed as a release over `fields`, then changed by `change` as a list tampered with would be. */
function release(fields: Partial<OnlinePackageFields> = {}, change: Partial<OnlinePackageFields> = {}) {
  const signed = { ...base, ...fields };
  // The order of the spreads matters: `change` comes after the signature, so it alters the entry
  // but not what was signed. With `release({}, { mustBeUpdated: true })` the signature covers
  // false while the entry says true.
  return new OnlinePackage({
    ...signed,
    signature: signRelease(signer, { ...signed, sha256: signed.sha256 ?? "" }),
    ...change,
  });
}

let device: OfflineTestDevice;
let offline: Offline;
beforeEach(async () => {
  // The app version 3.2.0 is what the `minAppVersion` rows further down are measured against.
  device = await installOfflinePlatform({ version: "3.2.0" });
  offline = device.newOffline();
});
afterEach(() => device.remove());

describe("app versions", () => {
  // Parts compare as numbers, not as text: 3.10.0 meets 3.9.9 because 10 > 9. A missing part
  // counts as 0, so 3.2 meets 3.2.0, and what follows "-" or "+" does not lower a version. The
  // twenty-digit parts are past 2^53 and equal, so .1 against .0 decides. Text that is no version,
  // on either side, gives false.
  it.each([
    ["3.2.0", "3.2", true],
    ["3.2", "3.2.0", true],
    ["3.10.0", "3.9.9", true],
    ["3.9.9", "3.10", false],
    ["10.0", "9.99.99", true],
    ["3.2.0-beta.1", "3.2.0", true],
    ["3.2.0+build7", "3.2.1", false],
    ["12345678901234567890.1", "12345678901234567890.0", true],
    ["3.2.0", "3.x", false],
    ["3.2.0", "", false],
    ["beta", "1.0", false],
  ])("an app of %s meets %s: %s", (app, needs, met) => {
    expect(meetsAppVersion(app, needs)).toBe(met);
  });
});

describe("the release signing text", () => {
  it("has one line per field, empty when absent", () => {
    // An absent field keeps its line: "ab" is followed by an empty line before "true". If absent
    // lines were dropped, a value could move into another field's place, and two different entries
    // could share one text and so one signature.
    expect(
      releaseSigningText({
        name: "q",
        version: "1",
        sha256: "ab",
        mustBeUpdated: true,
        rollout: 30,
        issuedAt: 5,
      }),
    ).toBe("varnelo-package-v2\nq\n1\nab\n\ntrue\n\n30\n\n5\n");
  });

  describe("with a trusted key", () => {
    it("tells a release signature from a first-form one", () => {
      // The answer names the form of the signature because the forms vouch for different things:
      // the tests below rely on a first-form one saying nothing of the restart flag or the issue
      // time.
      expect(trust.check(release())).toEqual({ signed: "release" });
      const firstForm = new OnlinePackage({
        ...base,
        signature: signPackage(signer, { ...base, sha256: base.sha256 ?? "" }),
      });
      expect(trust.check(firstForm)).toEqual({ signed: "package" });
    });

    it.each<[string, Partial<OnlinePackageFields>]>([
      ["mustBeUpdated flipped", { mustBeUpdated: true }],
      ["a channel added", { channel: "beta" }],
      ["the rollout raised", { rollout: 100 }],
      ["minAppVersion dropped", { minAppVersion: undefined }],
      ["the issue time moved", { issuedAt: ISSUED + 1 }],
    ])("refuses a release with %s", (_, change) => {
      // Rollout and minimum version are signed with real values so that the rows about them change
      // something: 30 becomes 100, and an explicit `undefined` spread last removes the signed
      // "3.0". Altering one signed field is enough for the whole signature to fail.
      const pkg = release({ rollout: 30, minAppVersion: "3.0" }, change);
      expect(trust.check(pkg)).toEqual({
        refusal: "its signature is not one of a trusted key over its name, version and digests",
      });
    });
  });
});

describe("the restart an entry asks for", () => {
  // Without a key the flag is taken as listed. With one it counts if a release signature covers
  // it: a flag set after signing breaks the signature, an unsigned one has no backing, and a
  // first-form signature is valid but does not speak of the flag, so these three give false.
  it.each<[string, boolean, OnlinePackage, boolean]>([
    ["no key, the flag set", false, new OnlinePackage({ ...base, mustBeUpdated: true }), true],
    ["a key, signed with the flag", true, release({ mustBeUpdated: true }), true],
    ["a key, the flag set after signing", true, release({}, { mustBeUpdated: true }), false],
    ["a key, unsigned", true, new OnlinePackage({ ...base, mustBeUpdated: true }), false],
    [
      "a key, signed in the form that leaves the flag out",
      true,
      new OnlinePackage({
        ...base,
        mustBeUpdated: true,
        signature: signPackage(signer, { ...base, sha256: base.sha256 ?? "" }),
      }),
      false,
    ],
  ])("%s: %s", (_, withKey, pkg, asked) => {
    expect(mustBeUpdatedOf(pkg, withKey ? trust : new PackageTrust([]))).toBe(asked);
  });
});

describe("downgrades", () => {
  // The version is 1.0.0 throughout, yet the verdicts below differ with `at`: age is judged by the
  // signed issue time, not by comparing versions.
  const older = (at: number) => release({ version: "1.0.0", issuedAt: at });

  it("with a trusted key, refuses a signed release issued before the newest one activated of its name", async () => {
    offline = device.newOffline(undefined, { trust });
    // This has to come first: it stores the issue time under the release's name, and later
    // verdicts are measured against that stored time.
    await recordActivated(release(), offline);
    expect(JSON.parse(await readFile(IssuedReleases.fileIn(offline.paths), "utf8"))).toEqual({
      issued: { quorvia: ISSUED },
    });
    // One millisecond earlier is enough to be refused.
    expect(await fleetVerdictOf(older(ISSUED - 1), offline)).toEqual({
      kind: "refused",
      reason: {
        kind: "downgrade",
        message: `it was issued at 2026-12-31T23:59:59.999Z, before the release of quorvia this device has (2027-01-01T00:00:00.000Z)`,
      },
    });
    // An equal time is not a downgrade, though the version is lower: the bound is strictly
    // "before".
    expect(await fleetVerdictOf(older(ISSUED), offline)).toEqual({ kind: "fetch" });
    // Times are kept by name, so an issue time of 1 is fine for a name that has nothing recorded.
    expect(await fleetVerdictOf(release({ name: "other", issuedAt: 1 }), offline)).toEqual({ kind: "fetch" });
    // A first-form signature says nothing of when it was issued, so it cannot be newer.
    const firstForm = new OnlinePackage({
      ...base,
      signature: signPackage(signer, { ...base, sha256: base.sha256 ?? "" }),
    });
    expect(await fleetVerdictOf(firstForm, offline)).toMatchObject({
      kind: "refused",
      reason: { kind: "downgrade" },
    });
  });

  it("records nothing and refuses nothing without a trusted key", async () => {
    // This Offline has no trusted key, so the activation leaves no file behind, which the ENOENT
    // below shows.
    await recordActivated(release(), offline);
    await expect(readFile(IssuedReleases.fileIn(offline.paths))).rejects.toThrow(/ENOENT/);
    // The time is put in by hand, past `recordActivated`, to show that the verdict itself ignores
    // it without a key. Otherwise the fetch below could be explained by an empty record.
    await offline.issued.record("quorvia", ISSUED);
    expect(await fleetVerdictOf(older(1), offline)).toEqual({ kind: "fetch" });
  });

  it("keeps the newest time of each name when activations come in any order", async () => {
    offline = device.newOffline(undefined, { trust });
    // The three run at once, and the newest is neither first nor last. Were the last write simply
    // kept, or a read and write of two activations interleaved, an older time such as 3 could
    // replace ISSUED and open the way to a downgrade.
    await Promise.all([
      recordActivated(older(ISSUED - 5), offline),
      recordActivated(release(), offline),
      recordActivated(older(3), offline),
    ]);
    expect((await offline.issued.read()).get("quorvia")).toBe(ISSUED);
  });
});

describe("what steers an entry to this device", () => {
  // An entry that names a channel reaches a device of that same channel; a device with none skips
  // it. The app is 3.2.0, so it meets 3.1.9 but not 3.10, since 2 < 10. A skip is a different
  // verdict from a refusal and carries both sides of the comparison as its reason.
  it.each<[string, Partial<OnlinePackageFields>, string | undefined, unknown]>([
    ["no steering", {}, undefined, { kind: "fetch" }],
    ["the app's own channel", { channel: "beta" }, "beta", { kind: "fetch" }],
    [
      "another channel",
      { channel: "beta" },
      undefined,
      { kind: "skipped", reason: { kind: "channel", channel: "beta", own: undefined } },
    ],
    ["an app version it meets", { minAppVersion: "3.1.9" }, undefined, { kind: "fetch" }],
    [
      "a newer app version",
      { minAppVersion: "3.10" },
      undefined,
      { kind: "skipped", reason: { kind: "app version", needs: "3.10", app: "3.2.0" } },
    ],
    ["a full rollout", { rollout: 100 }, undefined, { kind: "fetch" }],
  ])("%s", async (_, fields, releaseChannel, verdict) => {
    // The channel is given when an Offline is made, so each row needs its own.
    offline = device.newOffline(undefined, { releaseChannel });
    expect(await fleetVerdictOf(release(fields), offline)).toEqual(verdict);
  });
});

describe("a staged rollout over 200 devices", () => {
  /**
   * On a fresh device each, whether it fetches the release at each percentage, in order. A device
   * is the test's one, its data directory emptied: the platform is one per test.
   */
  async function fleetAt(percents: readonly number[]): Promise<{ ids: string[]; fetched: boolean[][] }> {
    const ids: string[] = [];
    const fetched: boolean[][] = percents.map(() => []);
    for (let index = 0; index < 200; index++) {
      // Emptying the directory takes the stored installation id with it, so the next verdict is
      // made for a new id although `offline` is the same object. This works as long as the id is
      // not held in memory, which the file comparison below and the 200 distinct ids would catch.
      await rm(device.documents, { recursive: true, force: true });
      await mkdir(device.documents);
      // The percentages are asked in turn on one device, without emptying it between them, so they
      // share an id and their answers can be compared.
      for (const [at, percent] of percents.entries())
        fetched[at]!.push((await fleetVerdictOf(release({ rollout: percent }), offline)).kind === "fetch");
      ids.push(await offline.installationId.get());
      expect((await readFile(InstallationId.fileIn(offline.paths), "utf8")).trim()).toBe(ids.at(-1));
    }
    return { ids, fetched };
  }

  it("reaches about 30%, the same devices each time, and keeps them all when raised to 60%", async () => {
    const { ids, fetched } = await fleetAt([30, 30, 60]);
    const [first = [], again = [], raised = []] = fetched;
    expect(new Set(ids).size).toBe(200);
    // At 30% about 60 of 200 are expected. The bounds allow 40 to 80, roughly three standard
    // deviations (about 6.5 devices each) to either side, so random ids seldom fall outside them.
    const share = first.filter(Boolean).length / 200;
    expect(share).toBeGreaterThanOrEqual(0.2);
    expect(share).toBeLessThanOrEqual(0.4);
    // The same percentage gives the same answer again, so a device's place follows from its id and
    // is not drawn anew at each question.
    expect(again).toEqual(first);
    // Reads as "inside at 30% implies inside at 60%": raising a rollout must add devices and not
    // swap them for others.
    expect(first.every((inside, index) => !inside || raised[index])).toBe(true);
    expect(raised.filter(Boolean).length).toBeGreaterThan(first.filter(Boolean).length);
  }, 60_000);
});
