import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  baseDirOf,
  offlinePkg,
  unpack,
  writeActiveJson,
  writeFileMaking,
} from "../support/offline-fixtures.js";

const child = fileURLToPath(new URL("../support/trial-child.ts", import.meta.url));
const tsxLoader = fileURLToPath(new URL("../../../../node_modules/tsx/dist/loader.mjs", import.meta.url));

const one = offlinePkg("quorvia", "1.0.0", "aaa");
const two = offlinePkg("quorvia", "2.0.0", "bbb");

let root: string;
let documents: string;
let bundle: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-trial-crash-"));
  documents = join(root, "documents");
  bundle = join(root, "bundle");
  await writeFileMaking(join(bundle, "assets/h5/packages.json"), '{"packages":[]}');
  await mkdir(documents);
  for (const pkg of [one, two]) await unpack(documents, pkg);
  await writeActiveJson(documents, [two]);
  await writeFileMaking(
    join(baseDirOf(documents), "trial.json"),
    JSON.stringify({ name: "quorvia", version: "2.0.0", shasum: "bbb", previous: one.toJson(), starts: 0 }),
  );
});
afterEach(() => rm(root, { recursive: true, force: true }));

interface Run {
  readonly process: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<unknown>;
}

function startChild(pauseAt?: string): Run {
  const process_ = spawn(
    process.execPath,
    ["--import", tsxLoader, child, documents, bundle, ...(pauseAt === undefined ? [] : [pauseAt])],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines: string[] = [];
  process_.stdout?.on("data", (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean)));
  return { process: process_, lines, exited: once(process_, "exit") };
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

const fileText = (name: string) => readFile(join(baseDirOf(documents), name), "utf8").catch(() => "");

/** What is wrong with the directory: an unreadable file, or an active release that cannot serve. */
async function problems(): Promise<string[]> {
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
}

/** The state every start after the rollback must reach, however the rollback was cut. */
async function expectRestored(reason: unknown = "http_error: 404"): Promise<void> {
  expect(JSON.parse(await fileText("active.json")).active_packages).toEqual([one.toJson()]);
  expect(await fileText("trial.json")).toBe("");
  expect(JSON.parse(await fileText("blocked.json")).blocked).toEqual([
    { name: "quorvia", version: "2.0.0", shasum: "bbb", reason, at: expect.any(String) },
  ]);
}

describe("a start rolled back and killed with SIGKILL", () => {
  it.each([
    ["after counting the start", "trial: quorvia 2.0.0-bbb start 1", "on trial"],
    ["after writing blocked.json", "rollback: blocked quorvia 2.0.0-bbb", "rolled back"],
    [
      "after writing active.json",
      "rollback: quorvia 2.0.0-bbb (http_error: 404) -> quorvia 1.0.0-aaa",
      "none",
    ],
    ["after closing the trial", "rollback: trial of quorvia 2.0.0-bbb closed", "none"],
  ])("%s leaves the trial or the restored state, and the next start finishes", async (_, pauseAt, next) => {
    const killed = startChild(pauseAt);
    while (!killed.lines.includes(pauseAt)) {
      if (killed.process.exitCode !== null)
        throw new Error(`the start ended first:\n${killed.lines.join("\n")}`);
      await sleep(5);
    }
    killed.process.kill("SIGKILL");
    await killed.exited;
    expect(await problems()).toEqual([]);

    const rerun = startChild();
    await rerun.exited;
    expect(rerun.lines).toContain(`start: ${next}`);
    expect(await problems()).toEqual([]);
    await expectRestored();
    // The failed release's directory is gone, at the latest once the next start has cleaned.
    expect(await exists(join(baseDirOf(documents), "packages/quorvia/2.0.0-bbb"))).toBe(false);
  });

  it("at random moments, over and over, never leaves an active release that cannot serve", async () => {
    for (let round = 0; round < 8; round++) {
      const run = startChild();
      // From the loaded active set on, a few milliseconds cover the whole rollback.
      await lineOf(run, "kzr - cache加载完成");
      await sleep(Math.random() * 20);
      run.process.kill("SIGKILL");
      await run.exited;
      expect(await problems()).toEqual([]);
    }
    const last = startChild();
    await last.exited;
    // Two kills between a counted start and its verdict make the third start the reason.
    await expectRestored(expect.any(String));
  });
});
