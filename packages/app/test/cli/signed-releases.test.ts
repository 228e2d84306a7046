import { createHash, createPublicKey, verify } from "node:crypto";
import { chmod, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generatePackageKeyPair, parsePackagePrivateKey, signPackage } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIST_ENTRY_KEYS } from "../../../nuv/test/support/offline-fixtures.js";
import type { RangeServer } from "../../../nuv/test/support/range-server.js";
import { serveArchive } from "../../../nuv/test/support/served-archive.js";
import { failureLines, runCli } from "../support/cli.js";
import {
  type ListEntry,
  listPackages,
  makeSyncWork,
  PACKAGE_LIST_PATH,
  storeConsent,
  writeSite,
} from "../support/sync-fixtures.js";

let work: string;
let dataDir: string;
let server: RangeServer;
let removeWork: () => Promise<void>;
beforeEach(async () => {
  ({ work, dataDir, server, remove: removeWork } = await makeSyncWork("varnelo-signed-"));
});
afterEach(() => removeWork());

const sha256Of = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const packagesDir = () => join(dataDir, "offline", "release", "packages");
const syncTrusting = (keyFile: string) =>
  runCli(["sync", "--data-dir", dataDir, "--api-origin", server.url(""), "--trust-key", keyFile]);
const requested = (url: string) => server.requests.some((request) => server.url(request.path) === url);

/** `varnelo keygen` into the work folder; gives the two files' paths. */
async function keygen(base = join(work, "maker")): Promise<{ key: string; pub: string }> {
  const run = await runCli(["keygen", "--out", base]);
  expect(run.code).toBe(0);
  return { key: `${base}.key`, pub: `${base}.pub` };
}

/** Zips a one-page site, serves it at /releases/NAME.zip and gives its entry, unsigned. */
async function served(name: string, page = `<html>${name}</html>`): Promise<ListEntry> {
  const path = `/releases/${name}.zip`;
  const { shasum, bytes, url } = await serveArchive(server, work, { "index.html": page }, { name, path });
  return { name, version: "2.0.0", url, shasum, timeStamp: 1, mustBeUpdated: false, sha256: sha256Of(bytes) };
}

async function signedBy(keyFile: string, entry: ListEntry): Promise<ListEntry> {
  const key = parsePackagePrivateKey(await readFile(keyFile, "utf8"));
  return { ...entry, signature: signPackage(key, { ...entry, sha256: entry.sha256 ?? "" }) };
}

describe("varnelo keygen", () => {
  it("writes an Ed25519 private key only its owner can read, and its public key", async () => {
    const { key, pub } = await keygen();
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    const privatePem = await readFile(key, "utf8");
    const publicPem = await readFile(pub, "utf8");
    expect(privatePem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    const derived = createPublicKey(privatePem).export({ type: "spki", format: "pem" }).toString();
    expect(derived).toBe(publicPem);
    expect(createPublicKey(publicPem).asymmetricKeyType).toBe("ed25519");
  });

  it("refuses to replace a key pair without --force, and replaces both with it", async () => {
    const { key, pub } = await keygen();
    const before = await readFile(key, "utf8");
    const refused = await runCli(["keygen", "--out", join(work, "maker")]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(
      `varnelo: ${key} exists; give --force to replace it (packages signed with the old key stop installing)\n`,
    );
    expect(await readFile(key, "utf8")).toBe(before);

    await chmod(key, 0o644);
    const forced = await runCli(["keygen", "--out", join(work, "maker"), "--force"]);
    expect(forced.code).toBe(0);
    expect(await readFile(key, "utf8")).not.toBe(before);
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    const derived = createPublicKey(await readFile(key, "utf8")).export({ type: "spki", format: "pem" });
    expect(derived.toString()).toBe(await readFile(pub, "utf8"));
  });
});

describe("varnelo pack --sign", () => {
  it("adds the zip's SHA-256, the issue time and a signature the public key verifies over all that steers a device", async () => {
    const { key, pub } = await keygen();
    await writeSite(join(work, "site"), { "index.html": "<html>q</html>" });
    const zip = join(work, "q.zip");
    const args = ["pack", join(work, "site"), "--name", "quorvia", "--version", "2.1.0"];
    const run = await runCli([...args, "--url", "https://cdn.example/q.zip", "--out", zip, "--sign", key]);
    expect(run.code).toBe(0);
    const entry = JSON.parse(run.stdout) as ListEntry;
    expect(Object.keys(entry)).toEqual([...LIST_ENTRY_KEYS, "sha256", "issuedAt", "signature"]);
    expect(entry.sha256).toBe(sha256Of(await readFile(zip)));
    const issuedAt = (entry as ListEntry & { issuedAt: number }).issuedAt;
    const text = `varnelo-package-v2\nquorvia\n2.1.0\n${entry.sha256}\n\nfalse\n\n\n\n${issuedAt}\n`;
    const publicKey = createPublicKey(await readFile(pub, "utf8"));
    expect(verify(null, Buffer.from(text), publicKey, Buffer.from(entry.signature ?? "", "base64"))).toBe(
      true,
    );
  });

  it("refuses a key that cannot sign before it writes a zip", async () => {
    const { pub } = await keygen();
    await writeSite(join(work, "site"), { "index.html": "<html>q</html>" });
    const args = ["pack", join(work, "site"), "--name", "quorvia", "--version", "2.1.0"];
    const run = await runCli([
      ...args,
      "--url",
      "https://cdn.example/q.zip",
      "--out",
      join(work, "q.zip"),
      "--sign",
      pub,
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `varnelo: --sign: the key file ${pub} is not usable: a PEM PUBLIC KEY, not a private key (PKCS#8, -----BEGIN PRIVATE KEY-----)\n`,
    );
    expect(await readdir(work)).not.toContain("q.zip");
  });
});

describe("varnelo sync --trust-key", () => {
  it("installs the signed release and refuses each tampered entry with its reason", async () => {
    await storeConsent(dataDir);
    const { key, pub } = await keygen();
    const stranger = await keygen(join(work, "stranger"));

    const site = join(work, "site");
    await writeSite(site, { "index.html": "<html>signed</html>" });
    const packRun = await runCli([
      "pack",
      site,
      ...["--name", "quorvia", "--version", "2.0.0", "--url", server.url("/releases/quorvia-2.0.0.zip")],
      ...["--out", join(work, "quorvia-2.0.0.zip"), "--sign", key],
    ]);
    expect(packRun.code).toBe(0);
    server.serve("/releases/quorvia-2.0.0.zip", await readFile(join(work, "quorvia-2.0.0.zip")));
    const good = JSON.parse(packRun.stdout) as ListEntry;

    const evil = await served("evil", "<html>not the maker's</html>");
    const tampered = {
      shasum: { ...(await signedBy(key, await served("tshasum"))), shasum: "0".repeat(32) },
      url: { ...(await signedBy(key, await served("turl"))), url: evil.url, shasum: evil.shasum },
      signature: { ...(await served("tsig")), signature: good.signature },
      name: { ...(await signedBy(key, await served("tname"))), name: "tname2" },
      version: { ...(await signedBy(key, await served("tversion"))), version: "2.0.1" },
      sha256: { ...(await signedBy(key, await served("tsha"))), sha256: evil.sha256 },
      noSha256: { ...(await signedBy(key, await served("tnosha"))), sha256: undefined },
      unsigned: await served("tnone"),
      otherKey: await signedBy(stranger.key, await served("tother")),
    };
    listPackages(server, [good, ...Object.values(tampered)]);

    const run = await syncTrusting(pub);
    expect(run.code).toBe(1);
    const failed = (entry: ListEntry, reason: string) =>
      `varnelo: ${entry.name} ${entry.version}-${entry.shasum} failed: ${reason}`;
    const refused = (entry: ListEntry, reason: string) => failed(entry, `refused before download: ${reason}`);
    const forged = "its signature is not one of a trusted key over its name, version and digests";
    expect(failureLines(run.stderr)).toEqual([
      failed(
        tampered.shasum,
        `the zip's MD5 digest is not the listed shasum ${"0".repeat(32)}; the zip was deleted`,
      ),
      failed(
        tampered.url,
        `the zip's SHA-256 digest is not the listed sha256 ${tampered.url.sha256}; the zip was deleted`,
      ),
      refused(tampered.signature, forged),
      refused(tampered.name, forged),
      refused(tampered.version, forged),
      refused(tampered.sha256, forged),
      refused(tampered.noSha256, "it gives no sha256, which a package must have to be signed"),
      refused(tampered.unsigned, "it is not signed, and only signed packages are installed"),
      refused(tampered.otherKey, forged),
    ]);
    expect(run.stdout).toContain(`  quorvia 2.0.0-${good.shasum} activated\n`);
    expect(await readdir(packagesDir())).toEqual(["quorvia"]);
    expect(await readFile(join(packagesDir(), "quorvia", `2.0.0-${good.shasum}`, "index.html"), "utf8")).toBe(
      "<html>signed</html>",
    );
    const { shasum: _, url: __, ...refusedBeforeDownload } = tampered;
    for (const entry of Object.values(refusedBeforeDownload)) expect(requested(entry.url)).toBe(false);
  });

  it("trusts every key of a file that holds several", async () => {
    await storeConsent(dataDir);
    const [first, second] = [await keygen(join(work, "first")), await keygen(join(work, "second"))];
    const keys = join(work, "makers.pub");
    await writeFile(keys, `${await readFile(first.pub, "utf8")}${await readFile(second.pub, "utf8")}`);
    const byFirst = await signedBy(first.key, await served("one"));
    const bySecond = await signedBy(second.key, await served("two"));
    listPackages(server, [byFirst, bySecond]);
    const run = await syncTrusting(keys);
    expect(failureLines(run.stderr)).toEqual([]);
    expect(run.code).toBe(0);
    expect(await readdir(packagesDir())).toEqual(["one", "two"]);
  });

  it("checks the sha256 of an unsigned entry without a key, and installs it when it matches", async () => {
    await storeConsent(dataDir);
    const right = await served("right");
    const wrong = { ...(await served("wrong")), sha256: "f".repeat(64) };
    listPackages(server, [right, wrong]);
    const run = await runCli(["sync", "--data-dir", dataDir, "--api-origin", server.url("")]);
    expect(failureLines(run.stderr)).toEqual([
      `varnelo: wrong 2.0.0-${wrong.shasum} failed: the zip's SHA-256 digest is not the listed sha256 ${"f".repeat(64)}; the zip was deleted`,
    ]);
    expect(await readdir(packagesDir())).toEqual(["right"]);
  });

  // A usable key is given before the bad one: one bad key stops the command all the same.
  let trustedPub = "";
  beforeEach(async () => {
    trustedPub = join(work, "good.pub");
    await writeFile(trustedPub, generatePackageKeyPair().publicKeyPem);
  });

  it.each([
    [
      "sync",
      "a missing file",
      async () => join(work, "none.pub"),
      "cannot read the key file FILE: there is no such file",
    ],
    [
      "sync",
      "a private key",
      async () => (await keygen()).key,
      "the key file FILE is not usable: a PEM PRIVATE KEY, not a public key (SPKI, -----BEGIN PUBLIC KEY-----)",
    ],
    [
      "sync",
      "a public key followed by a private key",
      async () => {
        const { key } = await keygen();
        await writeFile(
          join(work, "mixed.pub"),
          `${await readFile(trustedPub, "utf8")}${await readFile(key, "utf8")}`,
        );
        return join(work, "mixed.pub");
      },
      "the key file FILE is not usable: key 2 of 2: a PEM PRIVATE KEY, not a public key (SPKI, -----BEGIN PUBLIC KEY-----)",
    ],
    [
      "run",
      "a text that is no key",
      async () => {
        await writeFile(join(work, "notes.pub"), "trust me\n");
        return join(work, "notes.pub");
      },
      "the key file FILE is not usable: not a PEM public key (SPKI, -----BEGIN PUBLIC KEY-----)",
    ],
  ])("%s stops at once on %s given as --trust-key", async (command, _, keyFile, message) => {
    await storeConsent(dataDir);
    const file = await keyFile();
    listPackages(server, [await served("quorvia")]);
    const run = await runCli([
      command,
      ...[
        "--data-dir",
        dataDir,
        "--api-origin",
        server.url(""),
        "--trust-key",
        trustedPub,
        "--trust-key",
        file,
      ],
      ...(command === "run" ? ["--headless"] : []),
    ]);
    expect({ code: run.code, stderr: run.stderr }).toEqual({
      code: 1,
      stderr: `varnelo: ${message.replace("FILE", file)}\n`,
    });
    expect(server.requests.filter((request) => request.path === PACKAGE_LIST_PATH)).toEqual([]);
    expect(await readdir(dataDir)).not.toContain("offline");
  });
});
