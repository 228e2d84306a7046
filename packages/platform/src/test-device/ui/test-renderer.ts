import type { Frame, Renderer, ScreenMetrics, UiEvents } from "../../ui/index.js";

export interface ReportedError {
  readonly error: unknown;
  readonly where: string;
}

/**
 * Keeps the last frame for a tester to read and draws only when the tester pumps. A push
 * transition lasts until the pump after the frame that first showed it.
 */
export class TestRenderer implements Renderer {
  /** How often the back action left the app from its last page. */
  leftApp = 0;
  readonly errors: ReportedError[] = [];
  #events: UiEvents | undefined;
  #frame: Frame | undefined;
  #frameRequested = false;

  constructor(readonly metrics: ScreenMetrics) {}

  attach(events: UiEvents): void {
    this.#events = events;
  }

  requestFrame(): void {
    this.#frameRequested = true;
  }

  render(frame: Frame): void {
    this.#frame = frame;
  }

  leaveApp(): void {
    this.leftApp++;
  }

  reportError(error: unknown, where: string): void {
    this.errors.push({ error, where });
  }

  get events(): UiEvents {
    if (this.#events === undefined)
      throw new Error("The UI is not running on this renderer: call runApp first");
    return this.#events;
  }

  get frame(): Frame {
    if (this.#frame === undefined) throw new Error("No frame yet: pump first");
    return this.#frame;
  }

  get frameRequested(): boolean {
    return this.#frameRequested;
  }

  takeFrameRequest(): boolean {
    const requested = this.#frameRequested;
    this.#frameRequested = false;
    return requested;
  }

  /** Whether the last frame shows a route still entering. */
  get entering(): boolean {
    return this.#frame?.layers.some((layer) => "entering" in layer && layer.entering) ?? false;
  }

  /** Ends every push transition the last frame shows. */
  endTransitions(): void {
    for (const layer of this.#frame?.layers ?? [])
      if ("entering" in layer && layer.entering) this.events.transitionEnded(layer.id);
  }
}
