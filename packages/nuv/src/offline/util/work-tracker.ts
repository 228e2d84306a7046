/**
 * Knows which background work has not ended yet. Work is tracked from the moment it is handed
 * over until it settles, whatever started it, so waiting for idleness needs no knowledge of
 * which work leads to which.
 */
export class WorkTracker {
  readonly #running = new Map<Promise<unknown>, string>();

  /** Counts `work` as running until it settles; gives `work` back unchanged. */
  track<T>(label: string, work: Promise<T>): Promise<T> {
    this.#running.set(work, label);
    const settled = () => void this.#running.delete(work);
    void work.then(settled, settled);
    return work;
  }

  /** The labels of the work running now, in the order it was handed over. */
  get runningLabels(): readonly string[] {
    return [...this.#running.values()];
  }

  /**
   * Settles once nothing is running, including work started meanwhile, by running work or by
   * anyone else. Never fails.
   */
  async whenIdle(): Promise<void> {
    while (this.#running.size > 0) {
      // Each removal was registered before this wait, so it has run by the time the wait ends.
      await Promise.allSettled([...this.#running.keys()]);
    }
  }
}
