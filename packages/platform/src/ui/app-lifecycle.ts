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
  #observers: readonly AppLifecycleObserver[] = [];

  get state(): AppLifecycleState {
    return this.#state;
  }

  /** Observers are told in the order they were added; adding one twice tells it once. */
  addObserver(observer: AppLifecycleObserver): void {
    if (!this.#observers.includes(observer)) this.#observers = [...this.#observers, observer];
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.#observers = this.#observers.filter((other) => other !== observer);
  }

  /**
   * Tells the observers registered when the change arrives; one that an earlier observer
   * removes meanwhile is still told, one added meanwhile is not.
   */
  change(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const observer of this.#observers) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        reportUiError(error, "app lifecycle observer");
      }
    }
  }
}
