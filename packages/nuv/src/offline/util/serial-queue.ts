/**
 * Runs the jobs given to it one after another, in call order, whether the earlier ones
 * succeeded or not; each caller gets its own job's outcome.
 */
export class SerialQueue {
  #last: Promise<unknown> = Promise.resolve();

  run<Result>(job: () => Promise<Result>): Promise<Result> {
    const next = this.#last.then(job, job);
    this.#last = next.catch(() => undefined);
    return next;
  }
}
