/*
 * Checks a file lock that processes share: the file holds the owner's pid as text, and whether
 * that process still lives decides if a taker waits or breaks in. The tests play the other owner
 * by writing a real child's pid into the file, so the children themselves know nothing of the
 * lock.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { stopChild } from "../../platform/test/support/stop-child.js";
import { tempDirs } from "../../platform/test/support/temp-dirs.js";
import { ExclusiveLock } from "./support/exclusive-lock.js";

const temp = tempDirs("varnelo-lock-");
const children: ChildProcess[] = [];
// splice(0) empties the list as it hands the children over, so none is stopped again after a later
// test.
afterEach(async () => {
  for (const child of children.splice(0)) await stopChild(child, "SIGKILL");
});

/** Another process: one that stays until killed, or one that has already ended. */
async function otherProcess(stays: boolean): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", stays ? "setInterval(() => {}, 1000)" : ""]);
  children.push(child);
  // Waiting for "exit" makes sure the pid is dead before a test writes it into the lock file.
  if (stays) await once(child, "spawn");
  else await once(child, "exit");
  return child;
}

async function lockIn(): Promise<ExclusiveLock> {
  return new ExclusiveLock(join(await temp(), "ports.lock"));
}

describe("the lock shared across processes", () => {
  it("is taken with this process's pid and let go", async () => {
    const lock = await lockIn();
    await lock.take(1000);
    expect(await readFile(lock.file, "utf8")).toBe(String(process.pid));
    await lock.release();
    expect(await lock.holder()).toBeUndefined();
    await lock.take(1000);
    expect(await lock.holder()).toBe(process.pid);
  });

  it("waits while a live process holds it, naming the holder when the wait is over", async () => {
    const lock = await lockIn();
    const holder = await otherProcess(true);
    await writeFile(lock.file, String(holder.pid));
    await expect(lock.take(300)).rejects.toThrow(`stayed locked by process ${holder.pid}`);
    // A release by a process that does not hold the lock must leave the holder's pid in place.
    await lock.release();
    expect(await lock.holder()).toBe(holder.pid);
    // This take begins while the holder is alive, so it is the kill that ends the wait, well
    // inside the 10 seconds.
    const taken = lock.take(10_000);
    holder.kill("SIGKILL");
    await taken;
    expect(await lock.holder()).toBe(process.pid);
  });

  it("breaks the lock of a process that died holding it", async () => {
    const lock = await lockIn();
    const dead = await otherProcess(false);
    await writeFile(lock.file, String(dead.pid));
    await lock.take(1000);
    expect(await lock.holder()).toBe(process.pid);
  });
});
