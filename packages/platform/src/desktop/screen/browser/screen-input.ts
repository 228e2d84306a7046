import type { ScreenEvent } from "../screen-protocol.js";

/** What a click hit, as the closest marked elements around its target say. */
export interface ClickHit {
  /** `data-control` of a system control. */
  readonly control?: string | undefined;
  /** `data-tap` of something in the app that reacts to a tap. */
  readonly tap?: string | undefined;
  /** Whether it hit a dialog's or the loading indicator's barrier inside the app. */
  readonly barrierInApp: boolean;
}

const controls = new Set(["home", "foreground", "longBackground"]);

/** The event a click on the screen page means, if any; a system control wins over the app. */
export function clickEvent(hit: ClickHit): ScreenEvent | undefined {
  if (hit.control === "back") return { type: "back" };
  if (hit.control !== undefined && controls.has(hit.control))
    return { type: "control", control: hit.control as "home" | "foreground" | "longBackground" };
  if (hit.tap !== undefined) return { type: "tap", id: hit.tap };
  if (hit.barrierInApp) return { type: "tapBarrier" };
  return undefined;
}

/** What a click on `target` hit, as the closest marked elements around it say. */
export function clickHit(target: EventTarget | null): ClickHit {
  const hit = target instanceof Element ? target : null;
  return {
    control: hit?.closest<HTMLElement>("[data-control]")?.dataset.control,
    tap: hit?.closest<HTMLElement>("[data-tap]")?.dataset.tap,
    barrierInApp: hit !== null && hit.closest("[data-barrier]") !== null && hit.closest("#app") !== null,
  };
}

/**
 * Sends what clicks and the Escape key on the screen page mean. A tap is the app's alone: the
 * click does nothing else in the page.
 */
export function listenForInput(page: Document, send: (event: ScreenEvent) => void): void {
  page.addEventListener("click", (event) => {
    const meant = clickEvent(clickHit(event.target));
    if (meant === undefined) return;
    if (meant.type === "tap") event.preventDefault();
    send(meant);
  });
  page.addEventListener("keydown", (event) => {
    if (event.key === "Escape") send({ type: "back" });
  });
}
