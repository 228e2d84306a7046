import { type FSWatcher, watch } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

/** How long a folder must stay still after a change before it counts as settled. */
export const settleMs = 60;

/**
 * Watches a folder and every folder in it, and calls `settled` with the paths that changed once
 * no change has come for `settleMs`: a build tool's burst of writes is one call. Each folder has
 * a watch of its own (a file replaced by a rename, as editors and build tools save, stays
 * seen); folders made later are watched from the next change on. Gives the function that stops.
 */
export function onSettledChanges(folder: string, settled: (paths: readonly string[]) => void): () => void {
  const watchers = new Map<string, FSWatcher>();
  let changed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const heard = (directory: string, name: string | null) => {
    changed.add(name === null ? directory : join(directory, name));
    clearTimeout(timer);
    timer = setTimeout(() => {
      const paths = [...changed];
      changed = new Set();
      void watchAll();
      settled(paths);
    }, settleMs);
  };
  const watchAll = async () => {
    for (const directory of await directoriesIn(folder)) {
      if (stopped || watchers.has(directory)) continue;
      try {
        const watcher = watch(directory, { persistent: false }, (_event, name) => heard(directory, name));
        watcher.on("error", () => {
          watchers.delete(directory);
          watcher.close();
        });
        watchers.set(directory, watcher);
      } catch {
        // Gone between the listing and the watch: its parent's watch has heard that.
      }
    }
  };
  void watchAll();
  return () => {
    stopped = true;
    clearTimeout(timer);
    for (const watcher of watchers.values()) watcher.close();
  };
}

async function directoriesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return [
    folder,
    ...entries.filter((entry) => entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name)),
  ];
}
