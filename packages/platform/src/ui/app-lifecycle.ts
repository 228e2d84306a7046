import { Emitter, type Unsubscribe } from "../core/emitter.js";
import { reportUiError } from "./ui-errors.js";

/**
 * resumed: in the foreground with input; inactive: shown without input (a system dialog over
 * it); hidden: no longer shown; paused: in the background; detached: no view at all.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The app's foreground and background state, as the device reports it. */
export class AppLifecycle {
  #state: AppLifecycleState = "resumed";
  readonly #changes = new Emitter<AppLifecycleState>({
    onListenerError: (error) => reportUiError(error, "app lifecycle observer"),
  });
  /** One registration per observer, so that it can be removed by itself. */
  readonly #registrations = new Map<AppLifecycleObserver, Unsubscribe>();

  get state(): AppLifecycleState {
    return this.#state;
  }

  /**
   * Observers are told in the order they were added; adding one twice tells it once. The
   * returned undo is `removeObserver(observer)`: it removes the observer however often it was added.
   */
  addObserver(observer: AppLifecycleObserver): Unsubscribe {
    if (!this.#registrations.has(observer))
      this.#registrations.set(
        observer,
        this.#changes.on((state) => observer.didChangeAppLifecycleState(state)),
      );
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.#registrations.get(observer)?.();
    this.#registrations.delete(observer);
  }

  /**
   * Tells the observers registered when the change arrives; one that an earlier observer
   * removes meanwhile is still told, one added meanwhile is not.
   */
  change(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#changes.emit(state);
  }
}
