import { singleton, unawaited } from "@varnelo/platform";
import { logger } from "../../util/logger.js";
import type { DistinctTask } from "./distinct-task.js";
import { startRun } from "./task.js";

/** Starts a task unless one with the same id is still running. */
export class DistinctTaskManager {
  private static readonly _make = singleton(() => new DistinctTaskManager());

  static get instance(): DistinctTaskManager {
    return DistinctTaskManager._make();
  }

  private readonly _runningIds: string[] = [];

  private constructor() {}

  /** The ids of the tasks started here whose run has not yet completed. */
  get runningIds(): readonly string[] {
    return [...this._runningIds];
  }

  addTask(task: DistinctTask): void {
    const id = task.taskId;
    if (this._runningIds.includes(id)) {
      logger(() => `${id} is downloading`);
      return;
    }
    this._runningIds.push(id);
    const run = startRun(task).finally(() => {
      const index = this._runningIds.indexOf(id);
      if (index >= 0) this._runningIds.splice(index, 1);
    });
    unawaited(run, task.constructor.name);
  }
}
