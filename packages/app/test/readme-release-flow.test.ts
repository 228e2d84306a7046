/*
 * Runs the shell commands that the README gives for releasing a web build, and checks what they
 * leave in the site and in the data directory. Each test gets a fresh work folder with a `varnelo`
 * shim, a site folder and stored consent. `block` fetches a command by its name in the README, and
 * `runBlock` runs it there against the test's own server. Later blocks build on what earlier ones
 * left behind, so the order of steps within a test matters. The release flow is repeated for each
 * site server; reports, beacons and a failing publish have suites of their own.
 */
import { chmod, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rolloutBucket } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeCliShim } from "./support/cli.js";
import { readmeBlocks, runShellBlock, type ShellRun } from "./support/readme-blocks.js";
import { type SiteServer, type SiteServerName, serveSite, siteServerNames } from "./support/site-servers.js";
import { storeConsent, writeSite } from "./support/sync-fixtures.js";

/** The address the README gives for the dev server of `make start`; the test's own stands in for it. */
const README_DEV_SERVER = "http://127.0.0.1:8800";

async function block(name: string): Promise<string> {
  const found = (await readmeBlocks("release-flow")).get(name);
  // A block renamed or dropped in the README fails here by name, instead of reaching the shell as
  // undefined.
  if (found === undefined) throw new Error(`README.md marks no release-flow block "${name}"`);
  return found;
}

let work: string;
let server: SiteServer | undefined;

// The site and data folders sit at the paths the README's blocks use from the work folder. No
// packages.json is written: the publish block has to create it, and the last suite relies on its
// absence. `mkdtemp` opens the folder to its owner only, hence the wider mode.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-readme-"));
  // nginx started as root reads the site as its workers' user.
  await chmod(work, 0o755);
  await writeCliShim(join(work, "bin"));
  await writeSite(join(work, ".varnelo", "site"), { "uploads/.keep": "" });
  await storeConsent(join(work, "data", "varnelo"));
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test without a server does not have its blocks pointed at the address
  // of a closed one.
  server = undefined;
  await rm(work, { recursive: true, force: true });
});

/**
 * Called from the suites' own `beforeEach`, which runs after the file's, so the site folder
 * already exists when the server starts.
 */
async function serve(name: SiteServerName): Promise<void> {
  server = await serveSite(name, join(work, ".varnelo", "site"), work);
}

/** Runs a block as a user's shell would, in the work folder, with `varnelo` on the PATH. */
function runBlock(block: string): Promise<ShellRun> {
  // With no server running, the block goes to the shell exactly as the README has it.
  return runShellBlock(
    server === undefined ? block : block.replaceAll(README_DEV_SERVER, server.origin),
    work,
  );
}

/** The first entry of the site's package list. */
async function firstListed(): Promise<{ shasum: string; version: string }> {
  // The tests publish a single package, and after each publish to the default list this entry is
  // the new release, so it has to be read again after every such step.
  const [entry] = JSON.parse(
    await readFile(join(work, ".varnelo", "site", "packages.json"), "utf8"),
  ).packages;
  return entry;
}

/** Where sync unpacks a quorvia release in the data directory the blocks run with. */
const activeDir = (versionShasum: string) =>
  join(work, "data", "varnelo", "offline", "release", "packages", "quorvia", versionShasum);

/** Runs the blocks in order, each to success; gives the last one's run. */
async function runSteps(...steps: string[]): Promise<ShellRun> {
  // This value comes back only when no steps are given. Each step replaces the run before it, so a
  // test that needs the output of an earlier block has to run that block on its own.
  let run: ShellRun = { code: 0, stdout: "", stderr: "" };
  for (const step of steps) {
    run = await runBlock(await block(step));
    expect(run, step).toMatchObject({ code: 0 });
  }
  return run;
}

describe.each(siteServerNames)("the README's release flow, served by %s", (serverName) => {
  beforeEach(() => serve(serverName));

  it("publishes a web build, and the check installs it as the app would", async () => {
    await writeSite(join(work, "my-build"), { "index.html": "<html>my build</html>", "js/app.js": "go()" });
    expect(await runBlock(await block("publish")), "publish").toMatchObject({ code: 0 });
    const run = await runBlock(await block("check"));
    expect(run, "check").toMatchObject({ code: 0 });
    const entry = await firstListed();
    expect(entry).toMatchObject({ name: "quorvia", version: "2.0.0", mustBeUpdated: true });
    // The checksum is part of the release's folder name as well as of the printed line, so the
    // list entry is read first to build both.
    expect(run.stdout).toContain(`quorvia 2.0.0-${entry.shasum} activated`);
    expect(await readFile(join(activeDir(`2.0.0-${entry.shasum}`), "index.html"), "utf8")).toBe(
      "<html>my build</html>",
    );
  });

  it("publishes the next release with a manifest, and the check installs it by delta", async () => {
    // 1,200 bytes that stay the same in both releases, which gives the delta a file it need not
    // download.
    const library = "lib();".repeat(200);
    await writeSite(join(work, "my-build"), { "index.html": "<html>my build</html>", "js/app.js": library });
    expect(await runBlock(await block("publish")), "publish").toMatchObject({ code: 0 });
    expect(await runBlock(await block("check")), "check").toMatchObject({ code: 0 });
    const page = "<html>my next build</html>";
    // Only the page is written anew; js/app.js stays in my-build from the first release. The delta
    // therefore links one file and downloads one, and the expected size is the page's 26
    // characters, which are plain ASCII and so 26 bytes.
    await writeSite(join(work, "my-build"), { "index.html": page });
    expect(await runBlock(await block("delta")), "delta").toMatchObject({ code: 0 });
    const run = await runBlock(await block("check"));
    expect(run, "check").toMatchObject({ code: 0 });
    const entry = await firstListed();
    expect(entry).toMatchObject({ version: "2.1.0", manifest: "quorvia-2.1.0.manifest.json" });
    expect(run.stdout).toContain(
      `quorvia 2.1.0-${entry.shasum} activated\n    by delta: 1 files linked, 1 downloaded, ${page.length} bytes\n`,
    );
    // The linked file must also have the right content in the new release's folder, which the
    // printed counts alone would not show.
    expect(await readFile(join(activeDir(`2.1.0-${entry.shasum}`), "js/app.js"), "utf8")).toBe(library);
  });

  it("publishes a beta, the beta's devices install it, and promoted it is the default list's", async () => {
    await writeSite(join(work, "my-build"), { "index.html": "<html>stable</html>" });
    expect((await runSteps("publish", "check")).stdout).toMatch(/quorvia 2\.0\.0-\w+ activated/);
    await writeSite(join(work, "my-build"), { "index.html": "<html>beta</html>" });
    // The beta is listed in the channel's own file, not in packages.json, so its entry is read
    // from there.
    const beta = await runSteps("beta", "beta-check");
    const [entry] = JSON.parse(
      await readFile(join(work, ".varnelo", "site", "channels", "beta.json"), "utf8"),
    ).packages;
    expect(entry).toMatchObject({ version: "3.0.0-beta.1", channel: "beta" });
    expect(beta.stdout).toContain(`quorvia 3.0.0-beta.1-${entry.shasum} activated`);
    expect(await readFile(join(activeDir(`3.0.0-beta.1-${entry.shasum}`), "index.html"), "utf8")).toBe(
      "<html>beta</html>",
    );
    // Promotion puts the same version and checksum on the default list. The device already runs
    // that release from the beta step, so the check reports it as already active and does not
    // install it again.
    const promoted = await runSteps("promote", "check");
    expect(await firstListed()).toMatchObject({ version: "3.0.0-beta.1", shasum: entry.shasum });
    expect(promoted.stdout).toContain(`quorvia 3.0.0-beta.1-${entry.shasum} already active`);
  });

  it("rolls a release out to a share of devices, and this device gets it when its place is below the share", async () => {
    await writeSite(join(work, "my-build"), { "index.html": "<html>my build</html>" });
    await runSteps("publish", "check");
    await writeSite(join(work, "my-build"), { "index.html": "<html>staged</html>" });
    const run = await runSteps("rollout", "check");
    const entry = await firstListed();
    expect(entry).toMatchObject({ version: "2.2.0", rollout: 50 });
    const id = await readFile(join(work, "data", "varnelo", "offline", "release", "installation-id"), "utf8");
    // The device's place depends on its installation id, so either outcome can be the right one.
    // The test works out the place with the same function and expects the line that fits: a place
    // of 49 is below 50 and installs, a place of 50 is skipped. The id is trimmed because a line
    // end in the file would change the result.
    const inside = rolloutBucket(id.trim(), "quorvia", "2.2.0") < 50;
    expect(run.stdout).toContain(
      `quorvia 2.2.0-${entry.shasum} ${inside ? "activated" : "skipped: not in this release's rollout (50%)"}`,
    );
  });

  it("takes a release back by rolling forward to the content before it", async () => {
    const library = "lib();".repeat(200);
    await writeSite(join(work, "my-build"), { "index.html": "<html>good</html>", "js/app.js": library });
    await runSteps("publish", "check");
    // Kept before the delta step, which puts the bad release's entry in its place.
    const good = await firstListed();
    await writeSite(join(work, "my-build"), { "index.html": "<html>bad</html>", "js/app.js": library });
    await runSteps("delta", "check");
    const run = await runSteps("rollback", "check");
    // The rollback is a new version that carries the checksum of the good 2.0.0, so devices move
    // forward in name and back in content.
    expect(await firstListed()).toMatchObject({ version: "2.0.0-rollback.1", shasum: good.shasum });
    expect(run.stdout).toContain(`quorvia 2.0.0-rollback.1-${good.shasum} activated`);
    expect(await readFile(join(activeDir(`2.0.0-rollback.1-${good.shasum}`), "index.html"), "utf8")).toBe(
      "<html>good</html>",
    );
  });

  it("signs a release with a new key, and sync given the public key installs it", async () => {
    // Both texts are fetched first, so a README that lost a key option fails here, before a
    // release is published without a signature or checked without a key. The check's text is run
    // again further down.
    const [sign, check] = [await block("signed"), await block("signed-check")];
    expect(sign).toContain("--sign maker.key");
    expect(check).toContain("--trust-key maker.pub");
    await writeSite(join(work, "my-build"), { "index.html": "<html>signed build</html>" });
    expect(await runBlock(sign), sign).toMatchObject({ code: 0 });
    const synced = await runBlock(check);
    expect(synced, check).toMatchObject({ code: 0 });
    const entry = await firstListed();
    expect(entry).toMatchObject({
      name: "quorvia",
      version: "2.1.0",
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(synced.stdout).toContain(`quorvia 2.1.0-${entry.shasum} activated`);
    expect(await readFile(join(activeDir(`2.1.0-${entry.shasum}`), "index.html"), "utf8")).toBe(
      "<html>signed build</html>",
    );

    // The next release signed by someone else is refused by the same command.
    await runBlock(
      "varnelo keygen --out other && varnelo publish my-build --site .varnelo/site --name quorvia --version 2.1.1 --sign other.key",
    );
    // The command still trusts only maker.pub, while the listed release is now signed with
    // other.key. The refusal comes before any download and ends the command with code 1.
    const refused = await runBlock(check);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      "failed: refused before download: its signature is not one of a trusted key",
    );
  });
});

// Only the dev server takes reports; a static host's answer is its access log.
describe("the README's reports, to the dev server", () => {
  beforeEach(() => serve("the dev server"));

  it("publishes a release whose devices report, and counts their reports", async () => {
    await writeSite(join(work, "my-build"), { "index.html": "<html>reported</html>" });
    const run = await runSteps("report-publish", "check", "report");
    // The whole output is compared: the site is new for this test, so one check by one device must
    // give one install and nothing else.
    expect(run.stdout).toBe("quorvia 2.3.0: 1 installed (0 by delta), 0 failed, 0 skipped, 0 rolled back\n");
  });
});

/** The prefix the README starts nginx with; the test's own stands in for it. */
const README_NGINX_PREFIX = "/var/tmp/varnelo-nginx";

// Left out where the list of site servers does not offer nginx.
describe.runIf(siteServerNames.includes("nginx with docs/nginx.conf"))(
  "the README's beacons, to nginx with docs/nginx.conf",
  () => {
    beforeEach(() => serve("nginx with docs/nginx.conf"));

    it("publishes a release whose devices report as beacons, and counts the access log", async () => {
      await writeSite(join(work, "my-build"), { "index.html": "<html>reported</html>" });
      await runSteps("beacon-publish", "check");
      // `runBlock` swaps only the dev server's address, so the nginx prefix is replaced here, to
      // make the block read the access log under this test's work folder.
      const count = (await block("beacon-report")).replaceAll(README_NGINX_PREFIX, join(work, "nginx"));
      const run = await runBlock(count);
      expect(run, count).toMatchObject({ code: 0 });
      expect(run.stdout).toBe(
        "quorvia 2.3.0: 1 installed (0 by delta), 0 failed, 0 skipped, 0 rolled back\n",
      );
    });
  },
);

describe("the README's publish step", () => {
  it("stops at the first failure: no web build, no list written", async () => {
    // Nothing has written my-build and no server runs, so the publish has to stop on the missing
    // folder. The ENOENT below shows that it did so without leaving a list behind.
    const run = await runBlock(await block("publish"));
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/no folder at .*my-build/);
    await expect(readFile(join(work, ".varnelo", "site", "packages.json"), "utf8")).rejects.toThrow(/ENOENT/);
  });
});
