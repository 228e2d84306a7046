import { singleton, unawaited } from "@varnelo/platform";
import { whenAllSettled } from "../../util/when-all-settled.js";
import { startRun, type Task } from "./task.js";

/** Starts any task at once; it only remembers which runs have not ended, for `whenIdle`. */
export class TaskManager {
  private static readonly _make = singleton(() => new TaskManager());

  static get instance(): TaskManager {
    return TaskManager._make();
  }

  private readonly running = new Set<Promise<void>>();

  private constructor() {}

  addTask(task: Task): void {
    const run = startRun(task).finally(() => this.running.delete(run));
    this.running.add(run);
    unawaited(run, task.constructor.name);
  }

  /** Settles once no task started here is running, tasks added meanwhile included. */
  whenIdle(): Promise<void> {
    return whenAllSettled(() => [...this.running]);
  }
}
