import { rmSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { isJsonMap } from "../../core/json-map.js";
import { BoxLock } from "../../storage/box-lock.js";
import { errorCode } from "../../storage/error-code.js";

/** The folder Chromium keeps its profile in, held by this process while Chromium runs. */
export interface ChromiumProfile {
  readonly directory: string;
  /** Whether it stays for the next start. */
  readonly lasting: boolean;
  /** After Chromium has closed: lets go of a lasting profile, removes a temporary one. */
  release(): Promise<void>;
}

/** Chromium's helper processes may still write into the profile for a moment after it closed. */
const removal = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

/** How long a Chromium left running by a killed app may take to notice and end. */
const leftoverEndMs = 10_000;

/**
 * Takes the profile kept in `directory` from start to start. One process at a time: the lock
 * beside it is the box's, so a second app on the same data directory is refused with the same
 * line, before any Chromium starts. A lock or a Chromium left behind by a crash is no obstacle.
 */
export async function lastingProfile(directory: string): Promise<ChromiumProfile> {
  // A first start's data directory may not be there yet: the lock beside the profile needs it.
  await mkdir(dirname(directory), { recursive: true });
  const lock = await BoxLock.acquire(`${directory}.lock`);
  try {
    await mkdir(directory, { recursive: true });
    await waitForLeftoverChromium(directory);
    await writeWebViewSettings(directory);
  } catch (error) {
    await lock.release();
    throw error;
  }
  return { directory, lasting: true, release: () => lock.release() };
}

/** A fresh profile for one Chromium, removed when it closes or, failing that, when the process exits. */
export async function temporaryProfile(): Promise<ChromiumProfile> {
  const directory = await mkdtemp(join(tmpdir(), "varnelo-chromium-"));
  const removeAtExit = () => rmSync(directory, { recursive: true, force: true });
  process.once("exit", removeAtExit);
  await writeWebViewSettings(directory);
  return {
    directory,
    lasting: false,
    release: async () => {
      process.off("exit", removeAtExit);
      await rm(directory, removal);
    },
  };
}

/**
 * Chromium's own mark of the process using a profile: a link naming "host-pid". A killed app's
 * Chromium notices its pipe closed and ends by itself; a start meanwhile would find the profile
 * taken and end at once, so it waits. A mark whose process is gone Chromium clears itself.
 */
async function waitForLeftoverChromium(directory: string): Promise<void> {
  const until = Date.now() + leftoverEndMs;
  for (;;) {
    const pid = await markedPid(join(directory, "SingletonLock"));
    if (pid === undefined || !isRunning(pid)) return;
    if (Date.now() > until)
      throw new Error(`the web view profile ${directory} is still used by Chromium process ${pid}`);
    await sleep(50);
  }
}

async function markedPid(path: string): Promise<number | undefined> {
  try {
    const pid = Number((await readlink(path)).split("-").at(-1));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "EINVAL") return undefined;
    throw error;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/**
 * The settings a phone's web view has that Chromium's defaults lack, written into the profile's
 * preferences before each start: cookies of frames from other sites are kept, as the web view
 * keeps cross-site cookies (Chromium refuses them, and with them the storage of such frames).
 * Chromium rewrites the file itself; whatever else it holds is kept, and a file it cannot read
 * either is started afresh, as Chromium would.
 */
async function writeWebViewSettings(directory: string): Promise<void> {
  const folder = join(directory, "Default");
  const path = join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  const preferences = await readPreferences(path);
  const profile = isJsonMap(preferences.profile) ? preferences.profile : {};
  // 0: cookies of every site are allowed, cross-site frames' included. Chromium keeps the
  // setting when it rewrites the file, so a profile that has it already is left as it is.
  if (profile.cookie_controls_mode === 0) return;
  preferences.profile = { ...profile, cookie_controls_mode: 0 };
  const staged = `${path}.varnelo`;
  await writeFile(staged, JSON.stringify(preferences));
  await rename(staged, path);
}

async function readPreferences(path: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return isJsonMap(parsed) ? { ...parsed } : {};
  } catch (error) {
    if (errorCode(error) === "ENOENT" || error instanceof SyntaxError) return {};
    throw error;
  }
}

/** The bytes a profile takes on disk (its files, not Chromium's links), or undefined without one. */
export async function profileSize(directory: string): Promise<number | undefined> {
  let names: string[];
  try {
    names = await readdir(directory, { recursive: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  let bytes = 0;
  for (const name of names) {
    // A file Chromium removes while this counts is no longer part of the profile.
    const entry = await lstat(join(directory, name)).catch(() => undefined);
    if (entry?.isFile() === true) bytes += entry.size;
  }
  return bytes;
}
