import { Emitter, type Unsubscribe } from "@varnelo/platform";

/** The events of the bus and the payload each carries. */
export interface AppEvents {
  /** The active set changed; the payload is the must-update flag of the server's first package. */
  toUpdate: boolean;
}

type Emitters = { readonly [E in keyof AppEvents]: Emitter<AppEvents[E]> };

/**
 * How the offline system tells pages about package changes. A page hands what `on` returns to
 * its `register`, so that its handler goes with it.
 */
export class AppEventBus {
  // A throwing handler ends the emit and reaches the emitter, which decides what it costs.
  readonly #emitters: Emitters = { toUpdate: new Emitter<boolean>() };

  /** Calls `callback` with every emit of `event` from now on, in registration order. */
  on<E extends keyof AppEvents>(event: E, callback: (payload: AppEvents[E]) => void): Unsubscribe {
    return this.#emitters[event].on(callback);
  }

  emit<E extends keyof AppEvents>(event: E, payload: AppEvents[E]): void {
    this.#emitters[event].emit(payload);
  }
}
