import type { Frame, Renderer, ScreenMetrics, UiEvents } from "../../ui/index.js";
import { serializableFrame } from "../../ui/index.js";
import type { ScreenPage } from "./screen-page.js";

/**
 * The toolkit's renderer on the screen page: each frame's tree goes to the page whole, and what
 * the user does there (taps, taps outside a dialog, the back button, the end of a push
 * transition) comes back as UI events. Others (the terminal mirror) may watch the frames too.
 */
export class DesktopRenderer implements Renderer {
  #events: UiEvents | undefined;
  #frame: Frame | undefined;
  #frameRequested = false;
  readonly #frameListeners = new Set<(frame: Frame) => void>();

  constructor(
    private readonly screen: ScreenPage,
    readonly metrics: ScreenMetrics,
    /** What the system does when the back action leaves the app's last page. */
    private readonly onLeaveApp: () => void,
  ) {
    screen.onScreenEvent((event) => {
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

  /** The screen is going away: frames asked for but not yet drawn are dropped. */
  detach(): void {
    this.#events = undefined;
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
    for (const listener of [...this.#frameListeners]) listener(frame);
  }

  leaveApp(): void {
    this.onLeaveApp();
  }

  onFrame(listener: (frame: Frame) => void): () => void {
    this.#frameListeners.add(listener);
    return () => void this.#frameListeners.delete(listener);
  }
}
