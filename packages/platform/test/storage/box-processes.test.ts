/*
 * Checks that one process at a time holds a box, using real child processes and the lock file next
 * to the data. The child script opens the box in a given mode and reports on its output, and the
 * tests wait for those lines before they look at the files. A lock counts as held when its pid is
 * running and the start time, if given, fits that process; otherwise it is taken over. Started
 * children and opened stores are collected in two arrays that `afterEach` empties.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BoxLockedError, encodeFrame, FileBoxStore } from "@varnelo/platform/storage";
import { afterEach, describe, expect, it } from "vitest";
import { processStartTime } from "../../src/storage/process-start-time.js";
import { childScript } from "../support/child-script.js";
import { tempDirs } from "../support/temp-dirs.js";

const tempDir = tempDirs("varnelo-box-");
const boxChild = childScript(fileURLToPath(new URL("./support/box-child.ts", import.meta.url)));
const children: ChildProcess[] = [];
const stores: FileBoxStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so no child is carried into the
  // next test. Children that have already exited or been killed by a signal are skipped.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill();
  await Promise.all(stores.splice(0).map((store) => store.closeAll()));
});

function storeIn(dir: string): FileBoxStore {
  const store = new FileBoxStore(async () => dir);
  stores.push(store);
  return store;
}

/** Starts the child script; under `fileSizeBlocks` the shell limits the size of files it writes. */
function startChild(mode: string, dir: string, fileSizeBlocks?: number): ChildProcess {
  // `exec` below replaces the shell with node, so `child.pid` is the pid that ends up in the lock
  // file and signals reach node itself. The single quotes protect spaces in paths; an argument
  // containing a single quote would break the command.
  const node = [process.execPath, boxChild(), mode, dir].map((arg) => `'${arg}'`).join(" ");
  const command = fileSizeBlocks === undefined ? `exec ${node}` : `ulimit -f ${fileSizeBlocks}; exec ${node}`;
  const child = spawn("bash", ["-c", command], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  return child;
}

async function outputOf(child: ChildProcess): Promise<{ lines: string[]; code: number | null }> {
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  // The exit event fires once, so this must be called before the child has ended; afterwards it
  // would wait forever. The code is null when a signal ended the child.
  const [code] = await once(child, "exit");
  return { lines: out.split("\n").filter(Boolean), code: code as number | null };
}

async function untilLine(child: ChildProcess, line: string): Promise<void> {
  let out = "";
  // A line can arrive split over several chunks, so the whole text so far is searched each time.
  // Returning from the loop destroys the stream, so nothing more can be read from this child's
  // stdout.
  for await (const chunk of child.stdout!) {
    out += (chunk as Buffer).toString();
    if (out.split("\n").includes(line)) return;
  }
  throw new Error(`the child ended before printing ${line}`);
}

const dataFile = (dir: string) => join(dir, "quorviadb.box");
const lockFile = (dir: string) => join(dir, "quorviadb.lock");

/** The lock file's text when `pid` holds the box: the pid and when its process started. */
async function lockOf(pid: number): Promise<string> {
  const startTime = await processStartTime(pid);
  // Without this check a missing start time would be written into the expected text as
  // "undefined".
  expect(startTime).toMatch(/^\d+$/);
  return `${pid} ${startTime}\n`;
}

/** A process that runs until the test ends, doing nothing with the box. */
async function bystander(): Promise<ChildProcess> {
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  children.push(child);
  // `once` also rejects if the process cannot be started.
  await once(child, "spawn");
  return child;
}

describe("one box, two processes", () => {
  it("refuses this process while another holds the box, writing nothing, and opens once it has let go", async () => {
    const dir = await tempDir();
    const child = startChild("hold", dir);
    // The lock must exist before this process tries the box, and the child prints "open" when it
    // has got that far.
    await untilLine(child, "open");
    const bytes = await readFile(dataFile(dir));
    const lock = await readFile(lockFile(dir), "utf8");

    const opening = storeIn(dir).openBox("quorviadb");
    await expect(opening).rejects.toThrow(BoxLockedError);
    await expect(opening).rejects.toThrow(`already open in process ${child.pid}`);
    expect(await readFile(dataFile(dir))).toEqual(bytes);
    expect(await readFile(lockFile(dir), "utf8")).toBe(lock);

    // The "hold" child keeps the box until its stdin ends. The exit listener is added in the same
    // turn, so the event cannot be missed.
    child.stdin?.end();
    await once(child, "exit");
    const box = await storeIn(dir).openBox("quorviadb");
    expect(box.get("holder")).toBe(String(child.pid));
  });

  it("refuses another process while this one holds the box", async () => {
    const dir = await tempDir();
    const box = await storeIn(dir).openBox("quorviadb");
    await box.set("agreement", true);
    const before = await readFile(dataFile(dir));

    const { lines, code } = await outputOf(startChild("open", dir));
    expect(code).toBe(1);
    expect(lines).toEqual([
      `refused: The box of lock file ${lockFile(dir)} is already open in process ${process.pid}`,
    ]);
    expect(await readFile(dataFile(dir))).toEqual(before);
    expect(await readFile(lockFile(dir), "utf8")).toBe(await lockOf(process.pid));
  });

  it("takes over the lock of a process that died holding it", async () => {
    const dir = await tempDir();
    const child = startChild("hold", dir);
    await untilLine(child, "open");
    // Read while the child still runs, since a dead process has no start time to look up.
    const held = await lockOf(child.pid!);
    // SIGKILL cannot be caught, so the child has no chance to remove its lock file.
    child.kill("SIGKILL");
    await once(child, "exit");
    expect(await readFile(lockFile(dir), "utf8")).toBe(held);

    const box = await storeIn(dir).openBox("quorviadb");
    expect(box.get("holder")).toBe(String(child.pid));
    expect(await readFile(lockFile(dir), "utf8")).toBe(await lockOf(process.pid));
  });

  it("takes over the lock of a crashed process whose pid now runs another process", async () => {
    const dir = await tempDir();
    const child = startChild("hold", dir);
    await untilLine(child, "open");
    child.kill("SIGKILL");
    await once(child, "exit");
    const [, crashedStart] = (await readFile(lockFile(dir), "utf8")).trim().split(" ");
    // The pid handed to a process started later, as the system does once pids wrap around.
    const reused = await bystander();
    // The pid is alive but the start time belongs to the crashed child. A check of the pid alone
    // would refuse the box here.
    await writeFile(lockFile(dir), `${reused.pid} ${crashedStart}\n`);

    const box = await storeIn(dir).openBox("quorviadb");
    expect(box.get("holder")).toBe(String(child.pid));
    expect(await readFile(lockFile(dir), "utf8")).toBe(await lockOf(process.pid));
    // Taking over the lock must leave the unrelated process alone.
    expect(reused.exitCode).toBeNull();
  });

  it.each([
    ["its pid and start time", async (pid: number) => lockOf(pid)],
    ["its pid alone, as older versions wrote it", async (pid: number) => `${pid}\n`],
  ])("refuses a lock naming a running process by %s", async (_case, content) => {
    const dir = await tempDir();
    const owner = await bystander();
    const lock = await content(owner.pid!);
    // With a bare pid there is no start time to compare, so the fact that the process runs is
    // enough to refuse.
    await writeFile(lockFile(dir), lock);
    await expect(storeIn(dir).openBox("quorviadb")).rejects.toThrow(`already open in process ${owner.pid}`);
    expect(await readFile(lockFile(dir), "utf8")).toBe(lock);
  });
});

describe("one box, one process", () => {
  it("refuses a second store of this process", async () => {
    const dir = await tempDir();
    await storeIn(dir).openBox("quorviadb");
    await expect(storeIn(dir).openBox("quorviadb")).rejects.toThrow("already open in this process");
  });

  it.each([
    ["our own pid, left by an earlier run", `${process.pid}\n`],
    ["our own pid with another start time", `${process.pid} 1\n`],
    ["pid 1 with another start time", "1 1\n"],
    ["no pid at all", "garbage"],
  ])("takes over a lock file holding %s", async (_case, content) => {
    const dir = await tempDir();
    // Each of these locks is stale although two name this running process and one names pid 1,
    // which always runs. The start time of 1 does not fit either process, and "garbage" names
    // none.
    await writeFile(lockFile(dir), content);
    await storeIn(dir).openBox("quorviadb");
    expect(await readFile(lockFile(dir), "utf8")).toBe(await lockOf(process.pid));
  });
});

describe("a write that fails", () => {
  it("leaves the file as it was before that write, and later writes follow on", async () => {
    const dir = await tempDir();
    // 2 KiB: the small frames fit, the big one is cut off by the kernel part-way.
    const { lines, code } = await outputOf(startChild("write-past-limit", dir, 2));
    expect(code).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^failed: Writing to box "quorviadb" failed: .*EFBIG/)]);
    // The two frames take 21 and 17 bytes and must touch: whatever part of the big frame reached
    // the disk has to be cut off before "after" is written, or the scan would stop there and lose
    // it.
    expect(await readFile(dataFile(dir))).toEqual(
      Buffer.concat([
        encodeFrame({ key: "small", deleted: false, value: "a" }),
        encodeFrame({ key: "after", deleted: false, value: true }),
      ]),
    );
  });
});
