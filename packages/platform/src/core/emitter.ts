export type Listener<T> = (value: T) => void;

/** Takes back what a registration did; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface EmitterOptions {
  /**
   * Called with what a listener threw; the remaining listeners are still called. Without it the
   * first throw ends the emission and reaches the emitter's caller.
   */
  readonly onListenerError?: (error: unknown) => void;
}

/** A set of listeners called synchronously, in registration order, with each emitted value. */
export class Emitter<T = void> {
  readonly #listeners = new Set<Listener<T>>();

  constructor(private readonly options: EmitterOptions = {}) {}

  on(listener: Listener<T>): Unsubscribe {
    // The same function registered twice is two registrations, each taken back on its own.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  /** Like `on`, for the next emission only. */
  once(listener: Listener<T>): Unsubscribe {
    const off = this.on((value) => {
      off();
      listener(value);
    });
    return off;
  }

  /** How many registrations are in force. */
  get size(): number {
    return this.#listeners.size;
  }

  emit(value: T): void {
    // A listener may add or remove listeners while it is called: those registered at the start get the value.
    for (const listener of [...this.#listeners]) {
      if (this.options.onListenerError === undefined) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error) {
        this.options.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
