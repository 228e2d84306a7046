/*
 * Takes the block called config out of the README blocks for your-app, runs it in a fresh
 * temporary directory and checks the printed settings, each with the place its value came from. A
 * varnelo shim is written to that directory's bin before the run, and the directory is removed
 * afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeCliShim } from "./support/cli.js";
import { readmeBlocks, runShellBlock } from "./support/readme-blocks.js";

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-readme-app-"));
  await writeCliShim(join(work, "bin"));
});
afterEach(() => rm(work, { recursive: true, force: true }));

it("the README's config file is taken as it stands, and info says where each value came from", async () => {
  const block = (await readmeBlocks("your-app")).get("config");
  expect(block).toBeDefined();
  // With these options a failing command or an unset variable ends the block with a non-zero code,
  // so the code check covers more than its last command.
  const run = await runShellBlock(`set -euo pipefail\n${block ?? ""}`, work);
  expect(run.stderr).not.toMatch(/^varnelo: /m);
  expect(run.code).toBe(0);
  // The space after the key keeps a longer key that begins with the same letters from matching.
  const line = (key: string) =>
    run.stdout.split("\n").find((shown) => shown.trimStart().startsWith(`${key} `));
  expect(run.stdout).toContain("config              varnelo.config.json\n");
  expect(line("apiOrigin")).toMatch(/"https:\/\/api\.orbit\.example" {2}\(varnelo\.config\.json\)$/);
  expect(line("trustedKeys")).toMatch(/1 key {2}\(varnelo\.config\.json\)$/);
  expect(line("app.name")).toMatch(/"Orbit Notes" {2}\(varnelo\.config\.json\)$/);
  expect(line("analytics.androidKey")).toMatch(/\(built in\)$/);
});
