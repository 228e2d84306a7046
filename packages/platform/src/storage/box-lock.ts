import { type FileHandle, link, open, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { CodedError } from "../core/coded-error.js";
import { LOCK_FILE_SUFFIX, removeIfPresent } from "./box-files.js";
import { errorCode, unlessMissing } from "./error-code.js";
import { processStartTime } from "./process-start-time.js";

/**
 * Lock files this process holds, so that a lock naming our own pid can be told from a stale one.
 * It mirrors files that stay open, so unlike other process-wide state no reset may forget it.
 */
const heldHere = new Set<string>();

/** Raised when another process, or another store of this one, has the box open. */
export class BoxLockedError extends CodedError {
  override readonly code = "box-locked";

  /** `holder`: the process that has the box of `lockFile` open, when it is known. */
  constructor(
    message: string,
    readonly holder?: { readonly pid: number; readonly lockFile: string },
  ) {
    super(message);
  }
}

/**
 * Keeps a box to one owner across processes. Node has no advisory file locks, so the lock is
 * the existence of the lock file naming its owner, "pid start-time": it is made atomically by
 * linking a file that already holds that text, so no one ever sees it empty, and it is removed
 * on release. A lock whose owner no longer runs was left by a crash and is taken over: its pid
 * is dead, or now belongs to a process that started at another time. Older versions wrote the
 * pid alone; such a lock counts as held while any process has that pid.
 */
export class BoxLock {
  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    private readonly content: string,
  ) {}

  static async acquire(path: string): Promise<BoxLock> {
    const content = await ownLockContent();
    // Three rounds cover a stale lock being taken over by someone else while we look at it.
    for (let round = 0; round < 3; round++) {
      const handle = await createExclusively(path, content);
      if (handle !== undefined) return new BoxLock(path, handle, content);
      const found = await readIfPresent(path);
      if (found === undefined) continue;
      const owner = parseOwner(found);
      if (owner !== undefined && (await isRunning(owner, path))) throw lockedBy(owner.pid, path);
      // Remove the stale lock only if nobody has replaced it since we read it.
      if ((await readIfPresent(path)) === found) await removeIfPresent(path);
    }
    throw new BoxLockedError(`Lock file ${path} keeps changing hands; the box was not opened`);
  }

  async release(): Promise<void> {
    heldHere.delete(this.path);
    await this.handle.close();
    if ((await readIfPresent(this.path)) === this.content) await removeIfPresent(this.path);
  }
}

/**
 * Fails as `acquire` would while a running process holds the lock, without taking it: for a
 * reader that only looks. A lock left by a crash is not in the way.
 */
export async function assertNotLocked(path: string): Promise<void> {
  const found = await readIfPresent(path);
  const owner = found === undefined ? undefined : parseOwner(found);
  if (owner !== undefined && (await isRunning(owner, path))) throw lockedBy(owner.pid, path);
}

/**
 * The first lock in `directory` (its `*.lock` files) that a running process holds, as the
 * error an open would fail with: so a command can refuse before it starts anything.
 */
export async function heldLockIn(directory: string): Promise<BoxLockedError | undefined> {
  const names = await readdir(directory).catch(() => []);
  for (const name of names.filter((entry) => entry.endsWith(LOCK_FILE_SUFFIX)))
    try {
      await assertNotLocked(join(directory, name));
    } catch (error) {
      if (error instanceof BoxLockedError) return error;
      throw error;
    }
  return undefined;
}

function lockedBy(pid: number, path: string): BoxLockedError {
  return new BoxLockedError(
    pid === process.pid
      ? `The box of lock file ${path} is already open in this process`
      : `The box of lock file ${path} is already open in process ${pid}`,
    { pid, lockFile: path },
  );
}

/**
 * Makes the lock file, holding `content`, unless one exists. The file is written under another
 * name and linked into place; its handle, open for writing, is the held lock file itself.
 */
async function createExclusively(path: string, content: string): Promise<FileHandle | undefined> {
  // Unique enough for a name of a moment; a random number from the crypto module would cost
  // every start of the app that module's load.
  const staged = `${path}.${process.pid}.${Math.random().toString(36).slice(2, 10)}`;
  const handle = await open(staged, "wx");
  let linked = false;
  try {
    await handle.write(content);
    await link(staged, path);
    linked = true;
    // Before anything else runs, so this process never takes its own lock for a stale one.
    heldHere.add(path);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  } finally {
    if (!linked) await handle.close();
    await removeIfPresent(staged);
  }
  return linked ? handle : undefined;
}

function readIfPresent(path: string): Promise<string | undefined> {
  return unlessMissing(readFile(path, "utf8"));
}

/** Who holds a lock: a pid, and the start time of its process unless an older version wrote it. */
interface LockOwner {
  readonly pid: number;
  readonly startTime: string | undefined;
}

// A process's own start time never changes; it is looked up once.
let ownStartTime: Promise<string | undefined> | undefined;

function ownProcessStartTime(): Promise<string | undefined> {
  ownStartTime ??= processStartTime(process.pid);
  return ownStartTime;
}

async function ownLockContent(): Promise<string> {
  const startTime = await ownProcessStartTime();
  return startTime === undefined ? `${process.pid}\n` : `${process.pid} ${startTime}\n`;
}

function parseOwner(content: string): LockOwner | undefined {
  const match = /^(\d+)(?: (\d+))?$/.exec(content.trim());
  if (match === null) return undefined;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, startTime: match[2] } : undefined;
}

async function isRunning(owner: LockOwner, path: string): Promise<boolean> {
  // Our own pid in a lock we do not hold is a crashed earlier run that had the same pid.
  if (owner.pid === process.pid) return heldHere.has(path);
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if (errorCode(error) !== "EPERM") return false;
  }
  if (owner.startTime === undefined) return true;
  const startTime = await processStartTime(owner.pid);
  if (startTime !== undefined) return startTime === owner.startTime;
  // No record: the owner has just ended, unless the system keeps none, and then its pid stands.
  return (await ownProcessStartTime()) === undefined;
}
