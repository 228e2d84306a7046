import path from "node:path";
import { whenAllSettled } from "../../util/when-all-settled.js";
import type { WorkTracker } from "../../util/work-tracker.js";

interface Deletion {
  readonly directory: string;
  readonly done: Promise<void>;
}

/**
 * What is being written into or deleted from package directories, so that an install joins the
 * one running into its directory and waits for a deletion covering it. Each counts as the
 * offline system's background work until it has ended.
 */
export class DirectoryJobs {
  readonly #work: WorkTracker;
  /** The install (an unpack, or a delta install) running into each package directory. */
  readonly #installs = new Map<string, Promise<unknown>>();
  readonly #deletions = new Set<Deletion>();

  constructor(work: WorkTracker) {
    this.#work = work;
  }

  /** The install running into `directory` now, if any; another one must join it, not start. */
  installInto(directory: string): Promise<unknown> | undefined {
    return this.#installs.get(directory);
  }

  /** Runs `install` as the one install into `directory` until it settles. */
  runInstallInto<T>(directory: string, install: () => Promise<T>): Promise<T> {
    const done = this.#work.track(
      `install into ${directory}`,
      install().finally(() => this.#installs.delete(directory)),
    );
    this.#installs.set(directory, done);
    return done;
  }

  /** Runs the deletion of `directory`, which counts as under way until it has ended. */
  trackDeletion(directory: string, deletion: () => Promise<void>): Promise<void> {
    const entry: Deletion = {
      directory: path.resolve(directory),
      done: this.#work.track(
        `delete ${directory}`,
        deletion().finally(() => this.#deletions.delete(entry)),
      ),
    };
    this.#deletions.add(entry);
    return entry.done;
  }

  /** Settles once no deletion of `directory`, or of a folder holding it, is under way. */
  whenNotBeingDeleted(directory: string): Promise<void> {
    const target = path.resolve(directory);
    const covers = ({ directory: deleted }: Deletion) =>
      target === deleted || target.startsWith(deleted + path.sep);
    return whenAllSettled(() => [...this.#deletions].filter(covers).map((deletion) => deletion.done));
  }
}
