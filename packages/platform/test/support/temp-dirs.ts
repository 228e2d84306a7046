import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

/** Makes temporary directories for the tests of one file and removes them after each test. */
export function tempDirs(prefix = "varnelo-"): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    // A killed app's Chromium may still be writing into its profile there for a moment.
    await Promise.all(
      made.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 })),
    );
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}
