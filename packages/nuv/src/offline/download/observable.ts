import { Emitter, type Listener } from "@varnelo/platform";

export type { Listener };

/**
 * A value whose changes are announced synchronously to every listener. Setting the value it
 * already holds announces nothing.
 */
export class Observable<T> {
  private readonly changes = new Emitter<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  }

  /** Returns the function that removes the listener again. */
  listen(listener: Listener<T>): () => void {
    return this.changes.on(listener);
  }
}
