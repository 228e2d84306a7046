/*
 * Runs the CLI's publish command against a temporary site folder and checks what ends up there:
 * the zip, the package list, the answer file that wraps the list, and the history. The `publish`
 * helper packs one small build under a given name and version, and `siteList` reads the list back.
 * Further tests cover signed report addresses, several publishes at once, the site's lock, and
 * lists that must be refused with the site left as it was. The last table calls `withEntry`
 * directly, without the CLI, to pin the order of entries.
 */
import { createPublicKey, verify } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileMd5, reportAddressSigningText } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withEntry } from "../../src/cli/publish-command.js";
import { runCli } from "../support/cli.js";
import { writeSite } from "../support/sync-fixtures.js";

/**
 * Where the answer lies below the site. It holds the same list as packages.json, under `data`, so
 * tests compare the two files to see that they were written together.
 */
const ANSWER = "distribution/api/content/v1/getExclusiveConfig";

let work: string;
let site: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-publish-"));
  site = join(work, "site");
  // Only the build is written here. The site folder doesn't exist yet, so a publish has to create
  // it unless the test has put files there first.
  await writeSite(join(work, "build"), { "index.html": "<html>3</html>", "js/app.js": "go()" });
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

const publish = (name: string, version: string, ...extra: string[]) =>
  runCli(["publish", join(work, "build"), "--site", site, "--name", name, "--version", version, ...extra]);
const siteList = async () => JSON.parse(await readFile(join(site, "packages.json"), "utf8"));

describe("varnelo publish", () => {
  it("packs into the site, lists the zip relative to the site's root and writes the list's answer", async () => {
    // Published first on purpose: the home package comes second and must still end up at the front
    // of the list.
    const extra = await publish("extra", "1.0.0");
    expect(extra.code).toBe(0);
    const run = await publish("quorvia", "3.0.0", "--must-update");
    expect(run.code).toBe(0);
    const entry = JSON.parse(run.stdout);
    // Without --base-url the address is the zip's path from the site's root, and the shasum must
    // match the zip that lies in the site.
    expect(entry).toMatchObject({
      name: "quorvia",
      version: "3.0.0",
      url: "/quorvia-3.0.0.zip",
      shasum: await fileMd5(join(site, "quorvia-3.0.0.zip")),
      mustBeUpdated: true,
    });
    const list = await siteList();
    // The home package goes first: its flag is the one the app reads for the restart prompt.
    expect(list.packages.map((listed: { name: string }) => listed.name)).toEqual(["quorvia", "extra"]);
    // What the command prints and what it lists are the same entry, field for field.
    expect(list.packages[0]).toEqual(entry);
    expect(JSON.parse(await readFile(join(site, ANSWER), "utf8"))).toEqual({
      code: 0,
      msg: "ok",
      data: list,
    });
    // The full listing shows that no lock or temporary file stays behind after a successful
    // publish.
    expect((await readdir(site)).sort()).toEqual([
      ".varnelo-history.json",
      "distribution",
      "extra-1.0.0.zip",
      "packages.json",
      "quorvia-3.0.0.zip",
    ]);
  });

  it("replaces the entry of the name it publishes, keeps the rest, and takes --base-url", async () => {
    // The list starts with a key the command doesn't set, an older entry of the same name and an
    // entry of another name. The first and the last must survive, and the old quorvia entry must
    // be replaced, not joined by a second one.
    await writeSite(site, {
      "packages.json": JSON.stringify({
        note: "kept",
        packages: [
          { name: "quorvia", version: "2.0.0", url: "/quorvia-2.0.0.zip", shasum: "a".repeat(32) },
          { name: "other", version: "1", url: "https://cdn.example/o.zip", shasum: "b".repeat(32) },
        ],
      }),
    });
    const run = await publish("quorvia", "3.0.0", "--base-url", "https://cdn.quorvia.example/releases");
    expect(run.code).toBe(0);
    const list = await siteList();
    expect(list.note).toBe("kept");
    expect(list.packages.map((listed: { name: string; url: string }) => [listed.name, listed.url])).toEqual([
      ["quorvia", "https://cdn.quorvia.example/releases/quorvia-3.0.0.zip"],
      ["other", "https://cdn.example/o.zip"],
    ]);
  });

  it("refuses a site list it cannot extend, writing nothing", async () => {
    // The version is a number where text is required, so the list fails its check. The only file
    // left is the list, which shows that no zip was put into the site either.
    await writeSite(site, { "packages.json": JSON.stringify({ packages: [{ name: "q", version: 1 }] }) });
    const run = await publish("quorvia", "3.0.0");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/packages\[0\]\.version must be text/);
    expect(await readdir(site)).toEqual(["packages.json"]);
  });
});

describe("report addresses", () => {
  const maker = "https://maker.example/x-report";
  // Makes a key pair with the CLI itself and gives back the private key's path, for --sign, with a
  // function that checks signatures against the public key.
  const reportKeys = async () => {
    expect((await runCli(["keygen", "--out", join(work, "maker")])).code).toBe(0);
    const pem = await readFile(join(work, "maker.pub"), "utf8");
    return {
      key: join(work, "maker.key"),
      // The signature covers the text derived from the address, not the bare address. With null as
      // the algorithm, Node takes the digest from the type of the key. String() turns a missing
      // signature into text, so the check fails instead of Buffer.from throwing.
      vouches: (address: string, signature: unknown) =>
        verify(
          null,
          Buffer.from(reportAddressSigningText(address)),
          createPublicKey(pem),
          Buffer.from(String(signature), "base64"),
        ),
    };
  };

  it("names the list's for its entries, signed with the release, until another one replaces it", async () => {
    const { key, vouches } = await reportKeys();
    // The entry and the list get different addresses, so a signature made for one can be shown not
    // to fit the other.
    const run = await publish(
      "quorvia",
      "3.0.0",
      "--sign",
      key,
      "--report",
      maker,
      "--list-report",
      `${maker}?list`,
    );
    expect(run.code).toBe(0);
    const entry = JSON.parse(run.stdout);
    expect(entry.report).toBe(maker);
    expect(vouches(maker, entry.reportSignature)).toBe(true);
    const first = await siteList();
    expect(first.report).toBe(`${maker}?list`);
    expect(vouches(`${maker}?list`, first.reportSignature)).toBe(true);
    // The list's signature must not vouch for the entry's address; each is signed over its own
    // text.
    expect(vouches(maker, first.reportSignature)).toBe(false);

    // A publish that names no list address leaves the one already there, together with its
    // signature.
    expect((await publish("extra", "1.0.0")).code).toBe(0);
    expect(await siteList()).toMatchObject({ report: first.report, reportSignature: first.reportSignature });
    expect((await publish("extra", "1.0.1", "--list-report", "/x-beacon")).code).toBe(0);
    const replaced = await siteList();
    expect(replaced.report).toBe("/x-beacon");
    // The old signature was made for the old address, so it has to go when an unsigned address
    // takes its place.
    expect(replaced).not.toHaveProperty("reportSignature");
    expect(JSON.parse(await readFile(join(site, ANSWER), "utf8")).data).toEqual(replaced);
  });

  // Both options follow the same rule. The signed test above uses absolute addresses, and a
  // relative one is accepted there only in a publish without --sign.
  it.each(["--report", "--list-report"])(
    "refuses a relative %s with --sign, writing nothing",
    async (option) => {
      const { key } = await reportKeys();
      const run = await publish("quorvia", "3.0.0", "--sign", key, option, "/x-report");
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `varnelo: ${option}: a signed report address must be absolute; devices that trust keys send no report to a relative one`,
      );
      await expect(readFile(join(site, "packages.json"))).rejects.toThrow(/ENOENT/);
    },
  );
});

describe("varnelo publish run at once on one site", () => {
  it("keeps every entry of 8 publishes run together", async () => {
    const names = Array.from({ length: 8 }, (_, index) => `app${index}`);
    // The runs overlap, and each has to read the list, add its entry and write it back. If two did
    // so at the same time, the later write would lose the other's entry, so the final count shows
    // whether they took turns.
    const runs = await Promise.all(names.map((name) => publish(name, "1.0.0")));
    expect(runs.map((run) => run.code)).toEqual(names.map(() => 0));
    const listed = (await siteList()).packages.map((entry: { name: string }) => entry.name).sort();
    // The names app0 to app7 are already in sorted order, so the sorted list can be compared with
    // them directly, whatever order the runs finished in.
    expect(listed).toEqual(names);
    const answer = JSON.parse(await readFile(join(site, ANSWER), "utf8"));
    expect(answer.data.packages.map((entry: { name: string }) => entry.name).sort()).toEqual(names);
    // No lock or work folder is left, and each release is in the history a rollback goes back through.
    expect((await readdir(site)).filter((file) => file.startsWith("."))).toEqual([".varnelo-history.json"]);
    const history = JSON.parse(await readFile(join(site, ".varnelo-history.json"), "utf8"));
    expect(history.releases.map((release: { entry: { name: string } }) => release.entry.name).sort()).toEqual(
      names,
    );
  }, 60_000);

  it("says so and changes nothing when another command holds the site longer than --wait", async () => {
    // The lock names this test's own process, which is alive for the whole run, so the command
    // must not take it over and has to wait until its 0.3 seconds are up.
    await writeSite(site, {
      ".varnelo-site.lock": `${process.pid}\n`,
    });
    const run = await publish("quorvia", "3.0.0", "--wait", "0.3");
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `varnelo: another command changes ${site} (process ${process.pid}); waited 0.3 s for it to end\n`,
    );
    // The lock belongs to the other process and has to stay when the waiting command gives up.
    expect(await readdir(site)).toEqual([".varnelo-site.lock"]);
  });

  it("takes over the lock a publish that was killed left behind", async () => {
    // A pid no process has: far above the kernel's limit.
    await writeSite(site, { ".varnelo-site.lock": `${2 ** 30}\n` });
    // A lock whose process no longer exists doesn't block: the publish must succeed and list its
    // entry.
    const run = await publish("quorvia", "3.0.0", "--wait", "5");
    expect(run.code).toBe(0);
    expect((await siteList()).packages).toHaveLength(1);
  });
});

describe("varnelo publish refuses a list the app would not take", () => {
  // An entry with the usual fields, of which a row replaces the name or the version.
  const listed = (name: string, version = "1") => ({
    name,
    version,
    url: `/${name}.zip`,
    shasum: "a".repeat(32),
  });
  // The rows are raw text, not objects, because a key given twice can't be expressed through
  // JSON.stringify. The second row puts its bad entry behind a good one, so the message must give
  // index 1. In the last, the padding alone is 4 * 1024 * 1024 = 4194304 letters, so the answer
  // around it is over the limit.
  it.each([
    [
      "an entry whose name leaves the packages folder",
      JSON.stringify({ packages: [listed("../../../../tmp/x")] }),
      /packages\[0\] would never install on a device: its name "\.\.\/\.\.\/\.\.\/\.\.\/tmp\/x" is unusable/,
    ],
    [
      "an entry whose version is a space",
      JSON.stringify({ packages: [listed("ok"), listed("other", " ")] }),
      /packages\[1\] would never install on a device: its version " " is unusable/,
    ],
    [
      "a key given twice, which writing back would lose",
      '{"packages": [], "note": 1, "note": 2}',
      /is not valid JSON: the key "note" is given twice in one object/,
    ],
    [
      "a list whose answer is over the app's list limit",
      JSON.stringify({ packages: [], padding: "x".repeat(4 * 1024 * 1024) }),
      /the list answer would be \d+ bytes, over the 4194304 bytes the app reads/,
    ],
  ])("%s: one line, exit 1, the site as it was", async (_, text, message) => {
    await writeSite(site, { "packages.json": text });
    const run = await publish("quorvia", "3.0.0", "--manifest");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    // trimEnd takes off the closing newline, which would otherwise count as a second, empty line.
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(await readdir(site)).toEqual(["packages.json"]);
    // Compared as text, so even the same list in another layout would count as a change.
    expect(await readFile(join(site, "packages.json"), "utf8")).toBe(text);
  });

  it("keeps every number of the site's list as it was written, integers beyond 2^53 included", async () => {
    // Written by hand because JavaScript numbers can't hold these values: JSON.parse followed by
    // JSON.stringify would turn 123456789012345678901 into 123456789012345680000 and 1.50 into
    // 1.5.
    const text =
      '{"build": 123456789012345678901, "packages": [{"name": "other", "version": "1", "url": "/o.zip", "shasum": "' +
      "b".repeat(32) +
      '", "timeStamp": 98765432109876543210, "weight": 1.50}]}';
    await writeFile(join(await ensureSite(), "packages.json"), text);
    expect((await publish("quorvia", "3.0.0")).code).toBe(0);
    for (const file of ["packages.json", ANSWER]) {
      // Searched as text for the same reason, since parsing would round the digits being checked.
      // The optional space after the colon allows for a compact or an indented layout.
      const written = await readFile(join(site, file), "utf8");
      expect(written).toMatch(/"build": ?123456789012345678901\b/);
      expect(written).toMatch(/"timeStamp": ?98765432109876543210\b/);
      expect(written).toMatch(/"weight": ?1\.50\b/);
    }
  });
});

async function ensureSite(): Promise<string> {
  // writeFile doesn't create missing folders, and beforeEach sets only the site's path. With
  // `recursive`, a folder that already exists is no error.
  await mkdir(site, { recursive: true });
  return site;
}

describe("the list's order", () => {
  // Version 9 marks the entry being published. The listed ones are set to 1 before the call, so in
  // a result such as "a:9" the number tells whether the entry is the new or an old one.
  const entry = (name: string, version = "9") => ({ name, version });
  // In the last row, a, b, a with a published gives a:9, b:1: the new entry takes the first place
  // of its name and the later duplicate is dropped. In the row before it, quorvia moves to the
  // front although b is the one published.
  it.each([
    ["a new name goes last", [entry("a"), entry("b")], entry("c"), ["a:1", "b:1", "c:9"]],
    ["a listed name is replaced where it stands", [entry("a"), entry("b")], entry("a"), ["a:9", "b:1"]],
    ["the home package goes first", [entry("a"), entry("b")], entry("quorvia"), ["quorvia:9", "a:1", "b:1"]],
    [
      "a listed home package moves first",
      [entry("a"), entry("quorvia")],
      entry("b"),
      ["quorvia:1", "a:1", "b:9"],
    ],
    ["other entries of the name go", [entry("a"), entry("b"), entry("a")], entry("a"), ["a:9", "b:1"]],
  ])("%s", (_, listed, published, expected) => {
    // Copies each entry with the old version, so the objects in the table aren't changed.
    const before = listed.map((listedEntry) => ({ ...listedEntry, version: "1" }));
    const after = withEntry(before, published).map((item) => `${item.name}:${item.version}`);
    expect(after).toEqual(expected);
  });
});
