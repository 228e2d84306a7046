/*
 * Runs the shell blocks that README.md marks as release-flow steps, so the documented commands are
 * tested as users read them. A test picks blocks by name, runBlock hands them to bash in a fresh
 * work folder, and the outcome is read from the exit code, the site's package list and the
 * unpacked release. The setup before each test provides what the blocks expect: a varnelo command,
 * a served site and a data directory with consent. Order matters within a test, as a check
 * installs what the publishing step before it listed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../src/dev-server/dev-server.js";
import { writeCliShim } from "./support/cli.js";
import { storeConsent, writeSite } from "./support/sync-fixtures.js";

const readme = fileURLToPath(new URL("../../../README.md", import.meta.url));
/** The address the README gives for the dev server of `make start`; the test's own stands in for it. */
const README_DEV_SERVER = "http://127.0.0.1:8800";

/** The shell blocks the README marks as steps of the release flow, by name, as a shell gets them. */
async function releaseBlocks(): Promise<ReadonlyMap<string, string>> {
  const text = await readFile(readme, "utf8");
  // The first group captures the marker's indentation, and \1 demands the same in front of both
  // fences, so a block inside a list item is found too. The body is matched lazily and ends at the
  // first closing fence with that indentation.
  const marked = /^( *)<!-- release-flow: ([a-z-]+) -->\n\1```sh\n([\s\S]*?)^\1```$/gm;
  const blocks = new Map<string, string>();
  for (const [, indent = "", name = "", body = ""] of text.matchAll(marked)) {
    // Takes the list item's indentation off again: with an indent of three spaces, "   varnelo
    // pack" becomes "varnelo pack". Lines without the indent, such as blank ones, stay as they
    // are.
    const lines = body
      .split("\n")
      .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line));
    // If a name is marked twice, the later block replaces the earlier one.
    blocks.set(name, lines.join("\n"));
  }
  return blocks;
}

async function block(name: string): Promise<string> {
  const found = (await releaseBlocks()).get(name);
  // A missing marker has to fail here, since an empty script would exit with 0 and look like a
  // step that worked.
  if (found === undefined) throw new Error(`README.md marks no release-flow block "${name}"`);
  return found;
}

interface ShellRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

let work: string;
let server: DevServer;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-readme-"));
  await writeCliShim(join(work, "bin"));
  // No packages.json is written here, so the list exists only once a block has made it; the test
  // of a failing step relies on that.
  await writeSite(join(work, ".varnelo", "site"), { "uploads/.keep": "" });
  server = new DevServer({ dir: join(work, ".varnelo", "site"), port: 0, log: () => undefined });
  await server.start();
  // This is the varnelo folder under the XDG_DATA_HOME that runBlock sets, so a block's sync finds
  // the consent without being given a data directory.
  await storeConsent(join(work, "data", "varnelo"));
});

afterEach(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/** Runs a block as a user's shell would, in the work folder, with `varnelo` on the PATH. */
function runBlock(block: string): Promise<ShellRun> {
  // The test's server listens on a port the system picked, so the README's fixed address is
  // swapped for the real one throughout the block.
  const script = block.replaceAll(README_DEV_SERVER, server.origin);
  return new Promise((resolve) => {
    // A failing block resolves as well, so tests can look at its code and stderr. A shell ended by
    // a signal has no exit code and counts as 1.
    execFile(
      "bash",
      ["-c", script],
      {
        cwd: work,
        env: {
          ...process.env,
          PATH: `${join(work, "bin")}:${process.env.PATH}`,
          XDG_DATA_HOME: join(work, "data"),
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

/** The first entry of the site's package list. */
async function firstListed(): Promise<{ shasum: string }> {
  const [entry] = JSON.parse(
    await readFile(join(work, ".varnelo", "site", "packages.json"), "utf8"),
  ).packages;
  return entry;
}

/** Where sync unpacks a quorvia release in the data directory the blocks run with. */
const activeDir = (versionShasum: string) =>
  join(work, "data", "varnelo", "offline", "release", "packages", "quorvia", versionShasum);

describe("the README's release flow", () => {
  it.each([["publish"], ["pack"]])(
    "publishes a web build with its %s step, and the check installs it as the app would",
    async (publishStep) => {
      await writeSite(join(work, "my-build"), { "index.html": "<html>my build</html>", "js/app.js": "go()" });
      for (const step of [publishStep, "check"]) {
        const run = await runBlock(await block(step));
        expect(run, step).toMatchObject({ code: 0 });
        if (step !== "check") continue;
        const entry = await firstListed();
        expect(entry).toMatchObject({ name: "quorvia", version: "2.0.0", mustBeUpdated: true });
        // The folder name joins version and shasum, so the shasum from the list ties the activated
        // release to the one just published.
        expect(run.stdout).toContain(`quorvia 2.0.0-${entry.shasum} activated`);
        expect(await readFile(join(activeDir(`2.0.0-${entry.shasum}`), "index.html"), "utf8")).toBe(
          "<html>my build</html>",
        );
      }
    },
  );

  it("signs a release with a new key, and sync given the public key installs it", async () => {
    const [sign, check] = [await block("signed"), await block("signed-check")];
    // These two checks keep the README honest: without the signing and trust options, the steps
    // below could pass on an unsigned release.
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

    // The same list with the entry signed by someone else is refused by the same command.
    await runBlock(
      "varnelo keygen --out other && varnelo pack my-build --name quorvia --version 2.1.1 --url quorvia-2.1.1.zip --out .varnelo/site/quorvia-2.1.1.zip --sign other.key | jq -s '{packages: .}' > .varnelo/site/packages.json",
    );
    // The list now offers 2.1.1 signed with other.key, while the block still trusts maker.pub, so
    // sync has to stop with exit code 1.
    const refused = await runBlock(check);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      "failed: refused before download: its signature is not one of a trusted key",
    );
  });

  it.each([["publish"], ["pack"]])(
    "stops its %s step at the first failure: no web build, no list written",
    async (publishStep) => {
      // This test creates no my-build folder, so the step fails on its input.
      const run = await runBlock(await block(publishStep));
      expect(run.code).not.toBe(0);
      expect(run.stderr).toMatch(/no folder at .*my-build/);
      // ENOENT means that not even an empty list was left behind, as a shell redirect opened
      // before the failure would do.
      await expect(readFile(join(work, ".varnelo", "site", "packages.json"), "utf8")).rejects.toThrow(
        /ENOENT/,
      );
    },
  );
});
