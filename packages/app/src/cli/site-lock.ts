import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { CodedError } from "@varnelo/platform";
import { BoxLock, BoxLockedError } from "@varnelo/platform/storage";

/** Another command holds the site's lock for longer than the caller would wait. */
export class SiteLockTimeout extends CodedError {
  override readonly code = "site-lock-timeout";
}

export const SITE_LOCK_FILE = ".varnelo-site.lock";

/**
 * Runs `change` while this process alone holds the site's lock file, so that commands run at
 * once on one site each read the lists the one before wrote. A lock left by a process that no
 * longer runs is taken over.
 */
export async function withSiteLock<T>(site: string, waitMs: number, change: () => Promise<T>): Promise<T> {
  const path = join(site, SITE_LOCK_FILE);
  const lock = await acquire(path, site, waitMs);
  // A command that ends the process from inside `change` must not leave the site locked.
  const release = () => rmSync(path, { force: true });
  process.once("exit", release);
  try {
    return await change();
  } finally {
    process.off("exit", release);
    await lock.release();
  }
}

async function acquire(path: string, site: string, waitMs: number): Promise<BoxLock> {
  const giveUpAt = Date.now() + waitMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    try {
      return await BoxLock.acquire(path);
    } catch (error) {
      if (!(error instanceof BoxLockedError)) throw error;
    }
    if (Date.now() >= giveUpAt) {
      const holder = /^\d+/.exec(await readFile(path, "utf8").catch(() => ""))?.[0];
      throw new SiteLockTimeout(
        `another command changes ${site} (${holder === undefined ? path : `process ${holder}`}); ` +
          `waited ${waitMs / 1000} s for it to end`,
      );
    }
    await sleep(Math.max(1, Math.min(pause, giveUpAt - Date.now())));
  }
}
