/** Background work of the offline system. A task catches and logs its own failures. */
export abstract class Task {
  abstract run(): Promise<void>;
}

/** Starts a task's run; a run that throws before its first await still ends as a rejection. */
export function startRun(task: Task): Promise<void> {
  try {
    return task.run();
  } catch (error) {
    return Promise.reject(error);
  }
}
