import { singleton, unawaited } from "@varnelo/platform";
import { startRun, type Task } from "./task.js";

/** Starts any task at once and keeps no record of it. */
export class TaskManager {
  private static readonly _make = singleton(() => new TaskManager());

  static get instance(): TaskManager {
    return TaskManager._make();
  }

  private constructor() {}

  addTask(task: Task): void {
    unawaited(startRun(task), task.constructor.name);
  }
}
