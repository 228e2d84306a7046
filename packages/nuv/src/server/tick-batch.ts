// Taken when the module loads: a test that takes over the clock must not hold up requests.
const afterThisTurn = globalThis.setImmediate;

/**
 * One run of some work for all callers that ask for the same key during one turn of the event
 * loop. The run starts once the turn is over, after every caller of the turn has asked, so its
 * result is at least as fresh as a run of its own started at each call would have been.
 */
export class TickBatch<T> {
  private readonly _waiting = new Map<string, Promise<T>>();

  run(key: string, work: () => Promise<T>): Promise<T> {
    let batch = this._waiting.get(key);
    if (batch === undefined) {
      batch = new Promise<T>((resolve, reject) => {
        afterThisTurn(() => {
          // Callers from now on start a new batch: this one's checks have not begun yet, but
          // they are already promised to the callers gathered so far only.
          this._waiting.delete(key);
          work().then(resolve, reject);
        });
      });
      this._waiting.set(key, batch);
    }
    return batch;
  }
}
