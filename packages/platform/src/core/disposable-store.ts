import type { Unsubscribe } from "./emitter.js";

export interface Disposable {
  dispose(): void;
}

/**
 * What an owner registered during its life, taken back in one call when it goes: listeners,
 * timers and an abort signal for work still under way.
 */
export class DisposableStore implements Disposable {
  #items: Unsubscribe[] = [];
  readonly #abort = new AbortController();

  /** Aborted on disposal, so awaited work can tell that its owner has gone. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get disposed(): boolean {
    return this.#abort.signal.aborted;
  }

  /** Registers an undo; once disposed, it runs at once, since nothing would run it later. */
  add(item: Unsubscribe | Disposable): void {
    const undo = typeof item === "function" ? item : () => item.dispose();
    if (this.disposed) undo();
    else this.#items.push(undo);
  }

  /** A timer that is cleared when the store is disposed. */
  setTimeout(callback: () => void, ms: number): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.#items = this.#items.filter((item) => item !== clear);
      callback();
    }, ms);
    const clear = () => clearTimeout(timer);
    this.#items.push(clear);
  }

  /** Undoes everything in reverse order of registration; every undo runs even when one throws. */
  dispose(): void {
    if (this.disposed) return;
    this.#abort.abort();
    const items = this.#items.reverse();
    this.#items = [];
    const errors: unknown[] = [];
    for (const undo of items) {
      try {
        undo();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "Several undos failed while disposing");
  }
}
