import type { AppClock } from "../../core/app-clock.js";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import type { UiEvents } from "../../ui/index.js";

/** A stay in the background that counts as long: ten minutes, and a second more. */
export const longStayMs = 601_000;

/**
 * The phone's home button and what it does to the app: going to the background and coming
 * back run through the same states as on a phone, one after the other.
 */
export class LifecycleControls {
  #background = false;
  readonly #changes = new Emitter<boolean>();

  /** `ui` gives the events of the running UI when a control is used; a long stay moves `clock`. */
  constructor(
    private readonly ui: { readonly events: UiEvents },
    private readonly clock: AppClock,
  ) {}

  get background(): boolean {
    return this.#background;
  }

  onChange(listener: (background: boolean) => void): Unsubscribe {
    return this.#changes.on(listener);
  }

  toBackground(): void {
    if (this.#background) return;
    this.#set(true, ["inactive", "hidden", "paused"]);
  }

  toForeground(): void {
    if (!this.#background) return;
    this.#set(false, ["hidden", "inactive", "resumed"]);
  }

  toggle(): void {
    if (this.#background) this.toForeground();
    else this.toBackground();
  }

  /** The app goes to the background, the clock moves past ten minutes, and the app comes back. */
  longStay(): void {
    this.toBackground();
    this.clock.skip(longStayMs);
    this.toForeground();
  }

  #set(background: boolean, states: readonly ("inactive" | "hidden" | "paused" | "resumed")[]): void {
    this.#background = background;
    const { events } = this.ui;
    for (const state of states) events.changeLifecycle(state);
    this.#changes.emit(background);
  }
}
