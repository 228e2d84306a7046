import { type FSWatcher, watch } from "node:fs";

/** How a request to watch directories went. */
export type WatchOutcome =
  /** every directory was watched already */
  | "watched"
  /** some were added just now, so a change before this call may have gone unseen */
  | "added"
  /** some cannot be watched */
  | "failed";

/**
 * Watches directories for any change to their entries or to the files in them. The first
 * change, in any of them, is reported once and ends every watch: what was learned from the
 * folders may be wrong from then on, and the next look at them starts over.
 */
export class FolderWatch {
  private readonly _watchers = new Map<string, FSWatcher>();
  private _generation = 0;

  constructor(private readonly _onChange: () => void) {}

  /** Counts the changes seen; a value learned while it stayed the same is still true. */
  get generation(): number {
    return this._generation;
  }

  watch(directories: Iterable<string>): WatchOutcome {
    let outcome: WatchOutcome = "watched";
    for (const directory of directories) {
      if (this._watchers.has(directory)) continue;
      try {
        // Not persistent: watching must not keep the process alive.
        const watcher = watch(directory, { persistent: false }, () => this._changed());
        watcher.on("error", () => this._changed());
        this._watchers.set(directory, watcher);
        outcome = "added";
      } catch {
        return "failed";
      }
    }
    return outcome;
  }

  close(): void {
    for (const watcher of this._watchers.values()) watcher.close();
    this._watchers.clear();
  }

  private _changed(): void {
    this._generation++;
    this.close();
    this._onChange();
  }
}
