/*
 * Checks the package list shipped with the built-in web app, and the script that verifies and
 * rewrites its digest. Read-only checks run on the real assets; tests that change files work on a
 * temporary copy made anew for each test.
 */
import { execFile } from "node:child_process";
import { appendFile, cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseOnlinePackageList } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const builtIn = fileURLToPath(new URL("../../assets/h5", import.meta.url));
const script = fileURLToPath(new URL("../../../../scripts/built-in-list.mjs", import.meta.url));

/**
 * Never rejects, so tests can assert on failing runs. An exit status is passed on as it is; an
 * error without a numeric code, such as a process that could not be started, counts as 1.
 */
function runScript(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, stdout, stderr });
    });
  });
}

let copy: string;
beforeEach(async () => {
  copy = await mkdtemp(join(tmpdir(), "varnelo-h5-"));
  await cp(builtIn, copy, { recursive: true });
});
afterEach(() => rm(copy, { recursive: true, force: true }));

describe("the built-in package list", () => {
  it("describes one quorvia package with nothing to download, named by a package digest", async () => {
    const list = parseOnlinePackageList(JSON.parse(await readFile(join(builtIn, "packages.json"), "utf8")));
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: "quorvia", url: "", mustBeUpdated: false });
    expect(list[0]?.shasum).toMatch(/^[0-9a-f]{32}$/);
  });

  it("names exactly the files it ships with", async () => {
    const run = await runScript(["--check", "--dir", builtIn]);
    // Looked at before the exit code, so that a failure shows the script's own message.
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
  });

  it("is found stale when a built-in file changes, and is brought up to date by --write", async () => {
    const before = JSON.parse(await readFile(join(copy, "packages.json"), "utf8"));
    // One extra newline leaves the styles as they were but changes the bytes, which is enough to
    // make the digest stale.
    await appendFile(join(copy, "app.css"), "\n");
    const stale = await runScript(["--check", "--dir", copy]);
    expect(stale.code).toBe(1);
    expect(stale.stderr).toContain("is stale");

    expect((await runScript(["--write", "--dir", copy])).code).toBe(0);
    const after = JSON.parse(await readFile(join(copy, "packages.json"), "utf8"));
    expect(after.packages[0].shasum).toMatch(/^[0-9a-f]{32}$/);
    expect(after.packages[0].shasum).not.toBe(before.packages[0].shasum);
    // With the digest blanked on both sides, the rest must be equal: --write may touch nothing
    // else in the entry.
    expect({ ...after.packages[0], shasum: "" }).toEqual({ ...before.packages[0], shasum: "" });
    expect((await runScript(["--check", "--dir", copy])).code).toBe(0);
  });

  it("does not count the list itself, so writing the digest keeps it current", async () => {
    const list = join(copy, "packages.json");
    // If the list counted towards its own digest, storing a new digest would make it stale again
    // at once.
    await appendFile(list, "\n");
    expect((await runScript(["--check", "--dir", copy])).code).toBe(0);
  });
});
