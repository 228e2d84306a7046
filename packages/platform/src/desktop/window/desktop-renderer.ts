import { DisposableStore } from "../../core/disposable-store.js";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import type { Frame, Renderer, ScreenMetrics, UiEvents } from "../../ui/index.js";
import { serializableFrame } from "../../ui/index.js";
import type { ScreenPage } from "./screen-page.js";

/**
 * The toolkit's renderer on the screen page: each frame's tree goes to the page whole, and what
 * the user does there (taps, taps outside a dialog, the back button, the end of a push
 * transition) comes back as UI events. Others (the terminal mirror) may watch the frames too,
 * and the system hears when the back action leaves the app.
 */
export class DesktopRenderer implements Renderer {
  #events: UiEvents | undefined;
  #frame: Frame | undefined;
  #frameRequested = false;
  readonly #frames = new Emitter<Frame>();
  readonly #leftApp = new Emitter();
  readonly #registrations = new DisposableStore();

  constructor(
    private readonly screen: ScreenPage,
    readonly metrics: ScreenMetrics,
  ) {
    this.#registrations.add(this.#listen(screen));
  }

  #listen(screen: ScreenPage): Unsubscribe {
    return screen.onScreenEvent((event) => {
      const events = this.#events;
      if (events === undefined) return;
      switch (event.type) {
        case "tap":
          return events.tap(event.id);
        case "tapBarrier":
          return events.tapBarrier();
        case "back":
          return void events.back();
        case "transitionEnded":
          return events.transitionEnded(event.routeId);
      }
    });
  }

  attach(events: UiEvents): void {
    this.#events = events;
  }

  /** The screen is going away: frames asked for but not yet drawn are dropped, and nothing more is heard. */
  detach(): void {
    this.#events = undefined;
    this.#registrations.dispose();
  }

  get events(): UiEvents {
    if (this.#events === undefined)
      throw new Error("The UI is not running on this screen: call runApp first");
    return this.#events;
  }

  /** The last frame rendered, if any. */
  get frame(): Frame | undefined {
    return this.#frame;
  }

  requestFrame(): void {
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    setImmediate(() => {
      this.#frameRequested = false;
      this.#events?.drawFrame();
    });
  }

  render(frame: Frame): void {
    this.#frame = frame;
    this.screen.send("render", serializableFrame(frame));
    this.#frames.emit(frame);
  }

  leaveApp(): void {
    this.#leftApp.emit();
  }

  onFrame(listener: (frame: Frame) => void): Unsubscribe {
    return this.#frames.on(listener);
  }

  /** The back action left the app's last page: the system takes over (the phone goes home). */
  onLeaveApp(listener: () => void): Unsubscribe {
    return this.#leftApp.on(listener);
  }
}
