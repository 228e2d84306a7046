import { singleton, unawaited } from "@varnelo/platform";
import { logger } from "../../util/logger.js";
import { whenAllSettled } from "../../util/when-all-settled.js";
import type { DistinctTask } from "./distinct-task.js";
import { startRun } from "./task.js";

/** Starts a task unless one with the same id is still running. */
export class DistinctTaskManager {
  private static readonly _make = singleton(() => new DistinctTaskManager());

  static get instance(): DistinctTaskManager {
    return DistinctTaskManager._make();
  }

  /** Each running task's id, in the order started, with its run; an id is there at most once. */
  private readonly _running = new Map<string, Promise<void>>();

  private constructor() {}

  /** The ids of the tasks started here whose run has not yet completed. */
  get runningIds(): readonly string[] {
    return [...this._running.keys()];
  }

  /** Whether the task was started: false when one with its id is still running. */
  addTask(task: DistinctTask): boolean {
    const id = task.taskId;
    if (this._running.has(id)) {
      logger(() => `${id} is downloading`);
      return false;
    }
    const run = startRun(task).finally(() => this._running.delete(id));
    this._running.set(id, run);
    unawaited(run, task.constructor.name);
    return true;
  }

  /** Settles once no task started here is running, tasks added meanwhile included. */
  whenIdle(): Promise<void> {
    return whenAllSettled(() => [...this._running.values()]);
  }
}
