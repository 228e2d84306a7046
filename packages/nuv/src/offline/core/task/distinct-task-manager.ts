import { unawaited } from "@varnelo/platform";
import type { OfflineLogger } from "../../util/logger.js";
import { whenAllSettled } from "../../util/when-all-settled.js";
import type { WorkTracker } from "../../util/work-tracker.js";
import type { DistinctTask } from "./distinct-task.js";
import { startRun } from "./task.js";

/** Starts a task unless one with the same id is still running. */
export class DistinctTaskManager {
  /** Each running task's id, in the order started, with its run; an id is there at most once. */
  readonly #running = new Map<string, Promise<unknown>>();
  readonly #work: WorkTracker;
  readonly #logger: OfflineLogger;

  /** `logger` tells of a task turned away because its id is running. */
  constructor(work: WorkTracker, logger: OfflineLogger) {
    this.#work = work;
    this.#logger = logger;
  }

  /** The ids of the tasks started here whose run has not yet completed. */
  get runningIds(): readonly string[] {
    return [...this.#running.keys()];
  }

  /** The task's run, or nothing when one with its id is still running. */
  addTask<Result>(task: DistinctTask<Result>): Promise<Result> | undefined {
    const id = task.taskId;
    if (this.#running.has(id)) {
      this.#logger(() => `${id} is downloading`);
      return undefined;
    }
    const run = this.#work.track(
      id,
      startRun(task).finally(() => this.#running.delete(id)),
    );
    this.#running.set(id, run);
    unawaited(run, task.constructor.name);
    return run;
  }

  /** Settles once no task started here is running, tasks added meanwhile included. */
  whenIdle(): Promise<void> {
    return whenAllSettled(() => [...this.#running.values()]);
  }
}
