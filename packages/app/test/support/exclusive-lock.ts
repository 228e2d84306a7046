import { link, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";

/**
 * A lock file shared by every process of the machine, holding its holder's pid. A holder that
 * died without letting go leaves a stale lock, which the next taker breaks.
 */
export class ExclusiveLock {
  constructor(readonly file: string) {}

  /** The pid the lock file names, if it names one. */
  async holder(): Promise<number | undefined> {
    return pidIn(this.file);
  }

  /** Waits until this process holds the lock; fails after `waitLimitMs`. */
  async take(waitLimitMs: number): Promise<void> {
    const started = Date.now();
    while (!(await this.tryTake())) {
      if (Date.now() - started > waitLimitMs)
        throw new Error(`${this.file} stayed locked by process ${await this.holder()}`);
      await sleep(100);
    }
  }

  /** Lets go, if this process holds the lock. */
  async release(): Promise<void> {
    if ((await this.holder()) === process.pid) await unlink(this.file);
  }

  /** Takes the lock once; false while a live process holds it. */
  async tryTake(): Promise<boolean> {
    // The pid is written first and linked into place, so the lock never exists without its holder.
    const mine = `${this.file}.${process.pid}`;
    await writeFile(mine, String(process.pid));
    try {
      await link(mine, this.file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      await unlink(mine);
    }
    const pid = await this.holder();
    if (pid === undefined || isAlive(pid)) return false;
    // The dead holder's lock is moved aside, not deleted, so that a lock another process took
    // meanwhile is recognised by its pid and put back instead of lost.
    const aside = `${this.file}.stale-${process.pid}`;
    try {
      await rename(this.file, aside);
    } catch {
      return false;
    }
    if ((await pidIn(aside)) !== pid) await link(aside, this.file).catch(() => undefined);
    await unlink(aside);
    return false;
  }
}

async function pidIn(file: string): Promise<number | undefined> {
  const pid = Number(await readFile(file, "utf8").catch(() => ""));
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
