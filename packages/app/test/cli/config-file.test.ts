/*
 * Runs the CLI against JSON config files to check how their problems are reported, which values
 * come into force and where each came from. Each test gets a fresh work folder; writeConfig puts
 * the file there and the CLI is started in that folder, so it finds the file without an option.
 * The last group publishes a signed site once, serves it with nginx, and steers its syncs through
 * the config file.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nginxInstalled, type StaticNginx } from "../../../nuv/test/support/nginx.js";
import { configJsonSchema } from "../../src/config/config-shape.js";
import { failureLines, runCli } from "../support/cli.js";
import { serveWithDocsConfig } from "../support/docs-nginx.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-config-"));
});
afterEach(() => rm(work, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a test store text that is not JSON; any other value
 * is serialised.
 */
async function writeConfig(value: unknown, name = "varnelo.config.json"): Promise<string> {
  const file = join(work, name);
  await writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

/** `varnelo info` from the work folder, which finds varnelo.config.json there. */
const infoIn = (dir: string, ...args: string[]) =>
  runCli(["info", "--data-dir", join(work, "data"), ...args], {}, dir);

describe("a config file with problems", () => {
  // `line` builds the expected output for one problem. A text must match the whole line, while a
  // pattern fixes only its beginning, for messages that go on with the system's or the parser's
  // own words. The pattern's source is joined behind the prefix, so it must not carry a `^` of its
  // own.
  const prefix = "varnelo: varnelo.config.json: ";
  const line = (problem: string | RegExp) =>
    typeof problem === "string"
      ? `${prefix}${problem}`
      : expect.stringMatching(new RegExp(`^varnelo: varnelo\\.config\\.json: ${problem.source}`));
  // Each row gives a config value and the problems expected from it, in the order they are
  // printed. The row with two problems shows that reading goes on after the first one, so a maker
  // sees both in a single run.
  it.each([
    ["a wrong type", { apiOrigin: 5 }, ['"apiOrigin" must be a text']],
    [
      "an http origin off loopback",
      { apiOrigin: "http://api.example" },
      ['"apiOrigin" must be https, or http on a loopback host'],
    ],
    [
      "an address with a path",
      { uploadOrigin: "https://up.example/x" },
      ['"uploadOrigin" must be an origin only (scheme, host and port)'],
    ],
    [
      "a misspelt key",
      { apiOrgin: "https://api.example" },
      ['unknown key "apiOrgin"; did you mean "apiOrigin"?'],
    ],
    [
      "a misspelt key in a section",
      { limits: { downloadByte: 5 } },
      ['unknown key "limits.downloadByte"; did you mean "limits.downloadBytes"?'],
    ],
    ["a key like no other", { colour: "red" }, ['unknown key "colour"']],
    ["a limit that is no count", { limits: { entries: 1.5 } }, ['"limits.entries" must be a whole number']],
    ["a limit of nothing", { limits: { entries: 0 } }, ['"limits.entries" must be more than 0']],
    ["a section that is no object", { consent: "yes" }, ['"consent" must be an object']],
    ["an unusable home package", { homePackage: "../x" }, [/"homePackage" must be a usable package name: /]],
    [
      "a wrong WeChat id",
      { wechat: { appId: "wx12" } },
      ['"wechat.appId" must be wx and 16 lower-case hexadecimal digits'],
    ],
    [
      "a channel that is no file name",
      { channel: "../beta" },
      [`"channel" must be 1 to 64 letters, digits, '.', '_' or '-', not beginning with '.'`],
    ],
    ["a key list of numbers", { trustedKeys: [1] }, ['"trustedKeys[0]" must be a text']],
    [
      "an unreadable key file",
      { trustedKeys: ["missing.pub"] },
      [/"trustedKeys\[0\]" cannot be read: .*ENOENT/],
    ],
    [
      "a key file holding no key",
      { trustedKeys: ["-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n"] },
      [/"trustedKeys\[0\]" is not a usable key: /],
    ],
    [
      "a missing splash picture",
      { splash: { image: "splash.png" } },
      [/"splash\.image" cannot be read: .*ENOENT/],
    ],
    ["no object at all", [1, 2], ["must hold one JSON object"]],
    [
      "two problems at once",
      { apiOrigin: "ftp://x", limits: { entries: -1 } },
      ['"apiOrigin" must be https, or http on a loopback host', '"limits.entries" must be more than 0'],
    ],
  ])("%s: one line each, exit 1", async (_case, value, problems) => {
    await writeConfig(value);
    const run = await infoIn(work);
    expect(run.code).toBe(1);
    // No part of the report may be printed from a config that was refused.
    expect(run.stdout).toBe("");
    // trimEnd takes off the last newline, which would otherwise give an empty extra element. The
    // lines are not filtered, so any further output on stderr fails the row.
    expect(run.stderr.trimEnd().split("\n")).toEqual(problems.map(line));
  });

  it("names text that is not JSON, and a --config file that is not there", async () => {
    // A key without quotes is good JavaScript but not JSON.
    await writeConfig("{ apiOrigin: 1 }");
    const broken = await infoIn(work);
    expect(broken.code).toBe(1);
    expect(failureLines(broken.stderr)).toEqual([
      expect.stringMatching(/^varnelo: varnelo\.config\.json: is not JSON: /),
    ]);
    // The option gets an absolute path, yet the message is expected to name the file as plain
    // none.json.
    const missing = await runCli(["info", "--config", join(work, "none.json")], {}, work);
    expect(missing.code).toBe(1);
    expect(failureLines(missing.stderr)).toEqual([
      expect.stringMatching(/^varnelo: none\.json: cannot be read: .*ENOENT/),
    ]);
  });

  it("ends `run` before anything starts: no data directory, no window", async () => {
    // An http address that is not on loopback: a value of the right type, but one the config check
    // refuses.
    await writeConfig({ apiOrigin: "http://api.example" });
    const dataDir = join(work, "data");
    const run = await runCli(["run", "--headless", "--data-dir", dataDir], {}, work);
    expect(run.code).toBe(1);
    expect(failureLines(run.stderr)).toEqual([
      `${prefix}"apiOrigin" must be https, or http on a loopback host`,
    ]);
    // The directory was named on the command line but not created here, so its absence shows that
    // the config was checked before the command touched the disk.
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe("the config in force", () => {
  it("is the build's own without a file, and names the file for each value it sets", async () => {
    const bare = JSON.parse((await infoIn(work, "--json")).stdout).config;
    expect(bare.file).toBeNull();
    // The Set folds equal sources together. One row with another source, or no rows at all, makes
    // it differ from the single expected value.
    expect(new Set(bare.values.map((row: { source: string }) => row.source))).toEqual(new Set(["built in"]));

    await mkdir(join(work, "keys"));
    await writeConfig({
      apiOrigin: "https://api.maker.example",
      limits: { entries: 500 },
      app: { name: "Orbit" },
    });
    const report = JSON.parse((await infoIn(work, "--json")).stdout).config;
    expect(report.file).toBe("varnelo.config.json");
    // Gives undefined for a key that is not reported, which then fails the comparison with a full
    // row.
    const row = (key: string) => report.values.find((found: { key: string }) => found.key === key);
    expect(row("apiOrigin")).toEqual({
      key: "apiOrigin",
      value: "https://api.maker.example",
      source: "varnelo.config.json",
    });
    expect(row("limits.entries")).toEqual({
      key: "limits.entries",
      value: 500,
      source: "varnelo.config.json",
    });
    expect(row("app.name")).toEqual({ key: "app.name", value: "Orbit", source: "varnelo.config.json" });
    // `limits` was given with `entries` alone, so this row shows that a section in the file does
    // not wipe out the defaults beside it. The default is 536,870,912 bytes.
    expect(row("limits.downloadBytes")).toEqual({
      key: "limits.downloadBytes",
      value: 512 * 1024 * 1024,
      source: "built in",
    });
    // Looks up each key of the first report in the second and compares the lists in order: a file
    // may change values and sources, but it must not add, drop or move rows.
    expect(report.values).toEqual(bare.values.map((bareRow: { key: string }) => row(bareRow.key)));
  });

  it("is found only where --config says when given, relative to the working folder", async () => {
    // Both files exist, so the name "Elsewhere" can only come from the one given with --config,
    // not from the one found by its usual name.
    await writeConfig({ app: { name: "Elsewhere" } }, "other.json");
    await writeConfig({ app: { name: "Here" } });
    const given = JSON.parse((await infoIn(work, "--json", "--config", "other.json")).stdout).config;
    expect(given.file).toBe("other.json");
    expect(given.values.find((row: { key: string }) => row.key === "app.name").value).toBe("Elsewhere");
  });
});

describe("the shipped JSON Schema", () => {
  it("is the one the shape makes, so editors check what the app checks", async () => {
    const shipped = fileURLToPath(new URL("../../../../docs/varnelo.config.schema.json", import.meta.url));
    // A change to the config's shape fails here until the schema in docs is made anew to match it.
    expect(JSON.parse(await readFile(shipped, "utf8"))).toEqual(configJsonSchema());
  });
});

describe.skipIf(!nginxInstalled)("a maker's server and keys from the config file, served by nginx", () => {
  let site: string;
  let nginx: StaticNginx;
  let root: string;
  beforeAll(async () => {
    // `work` is set before each test, which is after this hook has run, so the site needs a folder
    // of its own. mkdtemp makes it readable by its owner only, hence the wider mode set next.
    root = await mkdtemp(join(tmpdir(), "varnelo-config-nginx-"));
    // nginx started as root serves with its workers' user, which must be able to read the site.
    await chmod(root, 0o755);
    site = join(root, "site");
    // Writes a pair from the one name: maker.key signs the releases below, and maker.pub is what a
    // device has to trust.
    const keygen = await runCli(["keygen", "--out", join(root, "maker")]);
    expect(keygen.code).toBe(0);
    await writeSite(join(root, "build"), { "index.html": "<h1>signed 4.0.0</h1>" });
    const published = await runCli([
      ...["publish", join(root, "build"), "--site", site, "--name", "quorvia", "--version", "4.0.0"],
      ...["--sign", join(root, "maker.key")],
    ]);
    expect(published.code).toBe(0);
    // The same build under a higher version, but on the beta channel only. If it leaked into the
    // default channel, the first syncs below would meet 5.0.0-beta.1 where they expect 4.0.0.
    const beta = await runCli([
      ...["publish", join(root, "build"), "--site", site, "--name", "quorvia", "--version", "5.0.0-beta.1"],
      ...["--channel", "beta", "--sign", join(root, "maker.key")],
    ]);
    expect(beta.code).toBe(0);
    nginx = await serveWithDocsConfig(site, root);
  }, 60_000);
  afterAll(async () => {
    // `nginx` is still unset when the setup failed before starting it; the `?.` lets the folder be
    // removed even then.
    await nginx?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("installs the maker's signed release with no command-line option, refuses it for a key it does not hold, and follows the file's channel", async () => {
    // A real key pair that signed nothing on the site, so the refusal below is about trust and not
    // about a key that cannot be read.
    const other = await runCli(["keygen", "--out", join(work, "other")]);
    expect(other.code).toBe(0);
    const dataDir = join(work, "data");
    await storeConsent(dataDir);
    // The key is named by a relative path, which leads to the work folder, where both the config
    // file and the running command are.
    await writeConfig({ apiOrigin: `http://127.0.0.1:${nginx.port}`, trustedKeys: ["other.pub"] });
    const refused = await runCli(["sync", "--data-dir", dataDir, "--json"], {}, work);
    expect(JSON.parse(refused.stdout).packages).toEqual([
      expect.objectContaining({ name: "quorvia", version: "4.0.0", outcome: "failed", reason: "untrusted" }),
    ]);

    // The data directory is kept from the refused run, so the install that follows also shows that
    // a refusal does not stick to the release.
    await writeFile(join(work, "maker.pub"), await readFile(join(root, "maker.pub")));
    await writeConfig({ apiOrigin: `http://127.0.0.1:${nginx.port}`, trustedKeys: ["maker.pub"] });
    const installed = await runCli(["sync", "--data-dir", dataDir, "--json"], {}, work);
    expect(installed.code).toBe(0);
    expect(JSON.parse(installed.stdout).packages).toEqual([
      expect.objectContaining({ name: "quorvia", version: "4.0.0", outcome: "activated" }),
    ]);

    // Only the channel is new here. With 4.0.0 already active and the same key trusted, the move
    // to the beta release can come from nothing else.
    await writeConfig({
      apiOrigin: `http://127.0.0.1:${nginx.port}`,
      trustedKeys: ["maker.pub"],
      channel: "beta",
    });
    const onBeta = await runCli(["sync", "--data-dir", dataDir, "--json"], {}, work);
    expect(onBeta.code).toBe(0);
    // A list of exactly one package: the beta release takes the place of the 4.0.0 entry and does
    // not stand beside it.
    expect(JSON.parse(onBeta.stdout).packages).toEqual([
      expect.objectContaining({ name: "quorvia", version: "5.0.0-beta.1", outcome: "activated" }),
    ]);
  });
});
