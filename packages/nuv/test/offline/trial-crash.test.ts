import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterAll, describe, type ExpectStatic, it } from "vitest";
import { childScript } from "../../../platform/test/support/child-script.js";
import {
  baseDirOf,
  offlinePkg,
  unpack,
  writeActiveJson,
  writeFileMaking,
} from "../support/offline-fixtures.js";

const child = childScript(fileURLToPath(new URL("../support/trial-child.ts", import.meta.url)));

const one = offlinePkg("quorvia", "1.0.0", "aaa");
const two = offlinePkg("quorvia", "2.0.0", "bbb");

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

interface Run {
  readonly process: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<unknown>;
}

/** A documents directory of its own, on which 2.0.0 is on trial over 1.0.0, and the starts on it. */
async function trialOnDisk() {
  const root = await mkdtemp(join(tmpdir(), "varnelo-trial-crash-"));
  roots.push(root);
  const documents = join(root, "documents");
  const bundle = join(root, "bundle");
  await writeFileMaking(join(bundle, "assets/h5/packages.json"), '{"packages":[]}');
  await mkdir(documents);
  for (const pkg of [one, two]) await unpack(documents, pkg);
  await writeActiveJson(documents, [two]);
  await writeFileMaking(
    join(baseDirOf(documents), "trial.json"),
    JSON.stringify({ name: "quorvia", version: "2.0.0", shasum: "bbb", previous: one.toJson(), starts: 0 }),
  );
  const fileText = (name: string) => readFile(join(baseDirOf(documents), name), "utf8").catch(() => "");

  return {
    failedReleaseDir: join(baseDirOf(documents), "packages/quorvia/2.0.0-bbb"),

    start(pauseAt?: string): Run {
      const process_ = spawn(
        process.execPath,
        [child(), documents, bundle, ...(pauseAt === undefined ? [] : [pauseAt])],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      const lines: string[] = [];
      process_.stdout?.on("data", (chunk: Buffer) =>
        lines.push(...chunk.toString().split("\n").filter(Boolean)),
      );
      return { process: process_, lines, exited: once(process_, "exit") };
    },

    /** What is wrong with the directory: an unreadable file, or an active release that cannot serve. */
    async problems(): Promise<string[]> {
      const found: string[] = [];
      let active: { name: string; version: string; shasum: string }[] = [];
      try {
        active = JSON.parse(await fileText("active.json")).active_packages;
      } catch (error) {
        return [`active.json: ${(error as Error).message}`];
      }
      for (const member of active) {
        const dir = join(baseDirOf(documents), "packages", member.name, `${member.version}-${member.shasum}`);
        for (const file of [".offline_valid.flag", "index.html"])
          if (!(await exists(join(dir, file)))) found.push(`${member.version} is active without its ${file}`);
      }
      const trial = await fileText("trial.json");
      const blocked = await fileText("blocked.json");
      if (trial !== "") JSON.parse(trial);
      if (blocked !== "") JSON.parse(blocked);
      // A release taken out of active.json was blocked first.
      if (!active.some((member) => member.version === "2.0.0") && !blocked.includes('"2.0.0"'))
        found.push("2.0.0 is no longer active but not blocked");
      return found;
    },

    /** The state every start after the rollback must reach, however the rollback was cut. */
    async expectRestored(expect: ExpectStatic, reason: unknown = "http_error: 404"): Promise<void> {
      expect(JSON.parse(await fileText("active.json")).active_packages).toEqual([one.toJson()]);
      expect(await fileText("trial.json")).toBe("");
      expect(JSON.parse(await fileText("blocked.json")).blocked).toEqual([
        { name: "quorvia", version: "2.0.0", shasum: "bbb", reason, at: expect.any(String) },
      ]);
    },
  };
}

/** Waits until the child has printed `line`; fails if it ends first. */
async function lineOf(run: Run, line: string): Promise<void> {
  while (!run.lines.includes(line)) {
    if (run.process.exitCode !== null) throw new Error(`the start ended first:\n${run.lines.join("\n")}`);
    await sleep(2);
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

// Each test has a directory of its own, so they run at once.
describe.concurrent("a start rolled back and killed with SIGKILL", () => {
  it.for([
    ["after counting the start", "trial: quorvia 2.0.0-bbb start 1", "on trial"],
    ["after writing blocked.json", "rollback: blocked quorvia 2.0.0-bbb", "rolled back"],
    [
      "after writing active.json",
      "rollback: quorvia 2.0.0-bbb (http_error: 404) -> quorvia 1.0.0-aaa",
      "none",
    ],
    ["after closing the trial", "rollback: trial of quorvia 2.0.0-bbb closed", "none"],
  ] as const)(
    "%s leaves the trial or the restored state, and the next start finishes",
    async ([, pauseAt, next], { expect }) => {
      const disk = await trialOnDisk();
      const killed = disk.start(pauseAt);
      await lineOf(killed, pauseAt);
      killed.process.kill("SIGKILL");
      await killed.exited;
      expect(await disk.problems()).toEqual([]);

      const rerun = disk.start();
      await rerun.exited;
      expect(rerun.lines).toContain(`start: ${next}`);
      expect(await disk.problems()).toEqual([]);
      await disk.expectRestored(expect);
      // The failed release's directory is gone, at the latest once the next start has cleaned.
      expect(await exists(disk.failedReleaseDir)).toBe(false);
    },
  );

  it("at random moments, over and over, never leaves an active release that cannot serve", async ({
    expect,
  }) => {
    const disk = await trialOnDisk();
    for (let round = 0; round < 8; round++) {
      const run = disk.start();
      // From the loaded active set on, a few milliseconds cover the whole rollback.
      await lineOf(run, "kzr - cache加载完成");
      await sleep(Math.random() * 20);
      run.process.kill("SIGKILL");
      await run.exited;
      expect(await disk.problems()).toEqual([]);
    }
    const last = disk.start();
    await last.exited;
    // Two kills between a counted start and its verdict make the third start the reason.
    await disk.expectRestored(expect, expect.any(String));
  });
});
