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

/** One `SerialQueue` per key: jobs for one key run in call order, jobs for different keys side by side. */
export class KeyedSerialQueue<Key> {
  /** The end of the last job asked for per key, while it has not ended. */
  readonly #last = new Map<Key, Promise<unknown>>();

  run<Result>(key: Key, job: () => Promise<Result>): Promise<Result> {
    const next = (this.#last.get(key) ?? Promise.resolve()).then(job);
    const end = next.catch(() => undefined);
    this.#last.set(key, end);
    void end.then(() => {
      if (this.#last.get(key) === end) this.#last.delete(key);
    });
    return next;
  }
}
