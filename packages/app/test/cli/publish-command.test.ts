import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileMd5 } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withEntry } from "../../src/cli/publish-command.js";
import { runCli } from "../support/cli.js";
import { writeSite } from "../support/sync-fixtures.js";

const ANSWER = "distribution/api/content/v1/getExclusiveConfig";

let work: string;
let site: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-publish-"));
  site = join(work, "site");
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
    const extra = await publish("extra", "1.0.0");
    expect(extra.code).toBe(0);
    const run = await publish("quorvia", "3.0.0", "--must-update");
    expect(run.code).toBe(0);
    const entry = JSON.parse(run.stdout);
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
    expect(list.packages[0]).toEqual(entry);
    expect(JSON.parse(await readFile(join(site, ANSWER), "utf8"))).toEqual({
      code: 0,
      msg: "ok",
      data: list,
    });
    expect((await readdir(site)).sort()).toEqual([
      "distribution",
      "extra-1.0.0.zip",
      "packages.json",
      "quorvia-3.0.0.zip",
    ]);
  });

  it("replaces the entry of the name it publishes, keeps the rest, and takes --base-url", async () => {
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
    await writeSite(site, { "packages.json": JSON.stringify({ packages: [{ name: "q", version: 1 }] }) });
    const run = await publish("quorvia", "3.0.0");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/packages\[0\]\.version must be text/);
    expect(await readdir(site)).toEqual(["packages.json"]);
  });
});

describe("the list's order", () => {
  const entry = (name: string, version = "9") => ({ name, version });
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
    const before = listed.map((listedEntry) => ({ ...listedEntry, version: "1" }));
    const after = withEntry(before, published).map((item) => `${item.name}:${item.version}`);
    expect(after).toEqual(expected);
  });
});
