/** Background work of the offline system. A task catches and logs its own failures. */
export abstract class Task<Result = void> {
  abstract run(): Promise<Result>;
}

/** Starts a task's run; a run that throws before its first await still ends as a rejection. */
export function startRun<Result>(task: Task<Result>): Promise<Result> {
  try {
    return task.run();
  } catch (error) {
    return Promise.reject(error);
  }
}
