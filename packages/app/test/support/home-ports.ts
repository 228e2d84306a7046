import { link, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll } from "vitest";

/**
 * The home page binds the fixed ports from 9900 on; test files run in parallel processes, and
 * two apps on those ports would take each other's. This lock lets one test file at a time hold
 * them, across every process of the machine (other checkouts' test runs too).
 */
const lockFile = join(tmpdir(), "varnelo-home-ports.lock");

/** How long a file waits for the ports before it fails: an end-to-end file holds them for a while. */
const waitLimitMs = 5 * 60_000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function holder(file: string): Promise<number | undefined> {
  const text = await readFile(file, "utf8").catch(() => undefined);
  const pid = Number(text);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** Takes the lock once; false while a live process holds it. */
async function tryTake(): Promise<boolean> {
  // The pid is written first and linked into place, so the lock never exists without its holder.
  const mine = `${lockFile}.${process.pid}`;
  await writeFile(mine, String(process.pid));
  try {
    await link(mine, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(mine);
  }
  const pid = await holder(lockFile);
  if (pid === undefined || isAlive(pid)) return false;
  // The dead holder's lock is moved aside, not deleted, so that a lock another process took
  // meanwhile is recognised by its pid and put back instead of lost.
  const aside = `${lockFile}.stale-${process.pid}`;
  try {
    await rename(lockFile, aside);
  } catch {
    return false;
  }
  if ((await holder(aside)) !== pid) await link(aside, lockFile).catch(() => undefined);
  await unlink(aside);
  return false;
}

export async function takeHomePorts(): Promise<void> {
  const started = Date.now();
  while (!(await tryTake())) {
    if (Date.now() - started > waitLimitMs)
      throw new Error(`the home ports stayed locked by process ${await holder(lockFile)} (${lockFile})`);
    await sleep(100);
  }
}

export async function releaseHomePorts(): Promise<void> {
  if ((await holder(lockFile)) === process.pid) await unlink(lockFile);
}

/** Holds the home ports for the tests of the calling file. */
export function holdHomePorts(): void {
  beforeAll(takeHomePorts, waitLimitMs + 10_000);
  afterAll(releaseHomePorts);
}
