import { randomBytes } from "node:crypto";
import { type FileHandle, link, open, readFile, rm, writeFile } from "node:fs/promises";
import { errorCode } from "./error-code.js";

/**
 * Lock files this process holds, so that a lock naming our own pid can be told from a stale one.
 * It mirrors files that stay open, so unlike other process-wide state no reset may forget it.
 */
const heldHere = new Set<string>();

/** Raised when another process, or another store of this one, has the box open. */
export class BoxLockedError extends Error {
  override name = "BoxLockedError";
}

/**
 * Keeps a box to one owner across processes. Node has no advisory file locks, so the lock is
 * the existence of the lock file holding the owner's pid: it is made atomically by linking a
 * file that already holds the pid, so no one ever sees it empty, and it is removed on release.
 * A lock whose pid no longer runs was left by a crash and is taken over.
 */
export class BoxLock {
  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    private readonly content: string,
  ) {}

  static async acquire(path: string): Promise<BoxLock> {
    const content = `${process.pid}\n`;
    // Three rounds cover a stale lock being taken over by someone else while we look at it.
    for (let round = 0; round < 3; round++) {
      if (await createExclusively(path, content)) {
        heldHere.add(path);
        return new BoxLock(path, await open(path, "r+"), content);
      }
      const found = await readIfPresent(path);
      if (found === undefined) continue;
      const owner = ownerPid(found);
      if (owner !== undefined && isRunning(owner, path)) throw lockedBy(owner, path);
      // Remove the stale lock only if nobody has replaced it since we read it.
      if ((await readIfPresent(path)) === found) await rm(path, { force: true });
    }
    throw new BoxLockedError(`Lock file ${path} keeps changing hands; the box was not opened`);
  }

  async release(): Promise<void> {
    heldHere.delete(this.path);
    await this.handle.close();
    if ((await readIfPresent(this.path)) === this.content) await rm(this.path, { force: true });
  }
}

/**
 * Fails as `acquire` would while a running process holds the lock, without taking it: for a
 * reader that only looks. A lock left by a crash is not in the way.
 */
export async function assertNotLocked(path: string): Promise<void> {
  const found = await readIfPresent(path);
  const owner = found === undefined ? undefined : ownerPid(found);
  if (owner !== undefined && isRunning(owner, path)) throw lockedBy(owner, path);
}

function lockedBy(owner: number, path: string): BoxLockedError {
  return new BoxLockedError(
    owner === process.pid
      ? `The box of lock file ${path} is already open in this process`
      : `The box of lock file ${path} is already open in process ${owner}`,
  );
}

async function createExclusively(path: string, content: string): Promise<boolean> {
  const staged = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
  await writeFile(staged, content);
  try {
    await link(staged, path);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    await rm(staged, { force: true });
  }
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

function ownerPid(content: string): number | undefined {
  const pid = Number(content.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function isRunning(pid: number, path: string): boolean {
  // Our own pid in a lock we do not hold is a crashed earlier run that had the same pid.
  if (pid === process.pid) return heldHere.has(path);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}
