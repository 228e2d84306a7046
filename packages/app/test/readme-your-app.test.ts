import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeCliShim } from "./support/cli.js";
import { readmeBlocks } from "./support/readme-blocks.js";

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-readme-app-"));
  await writeCliShim(join(work, "bin"));
});
afterEach(() => rm(work, { recursive: true, force: true }));

/** Runs a block as a user's shell would, in a folder of its own, with `varnelo` on the PATH. */
function runBlock(script: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      "bash",
      ["-euo", "pipefail", "-c", script],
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

it("the README's config file is taken as it stands, and info says where each value came from", async () => {
  const block = (await readmeBlocks("your-app")).get("config");
  expect(block).toBeDefined();
  const run = await runBlock(block ?? "");
  expect(run.stderr).not.toMatch(/^varnelo: /m);
  expect(run.code).toBe(0);
  const line = (key: string) =>
    run.stdout.split("\n").find((shown) => shown.trimStart().startsWith(`${key} `));
  expect(run.stdout).toContain("config              varnelo.config.json\n");
  expect(line("apiOrigin")).toMatch(/"https:\/\/api\.orbit\.example" {2}\(varnelo\.config\.json\)$/);
  expect(line("trustedKeys")).toMatch(/1 key {2}\(varnelo\.config\.json\)$/);
  expect(line("app.name")).toMatch(/"Orbit Notes" {2}\(varnelo\.config\.json\)$/);
  expect(line("analytics.androidKey")).toMatch(/\(built in\)$/);
});
