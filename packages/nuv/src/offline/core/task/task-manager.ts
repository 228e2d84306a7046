import { unawaited } from "@varnelo/platform";
import type { WorkTracker } from "../../util/work-tracker.js";
import { startRun, type Task } from "./task.js";

/** Starts any task at once; its runs count as the offline system's background work until they end. */
export class TaskManager {
  readonly #work: WorkTracker;

  constructor(work: WorkTracker) {
    this.#work = work;
  }

  addTask(task: Task): void {
    const label = task.constructor.name;
    unawaited(this.#work.track(label, startRun(task)), label);
  }

  /**
   * Settles once no background work of the offline system is running, tasks started here and
   * tasks added meanwhile included.
   */
  whenIdle(): Promise<void> {
    return this.#work.whenIdle();
  }
}
