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

/** The status bar's clock: hours as they are, minutes with two digits. */
export function clockText(now: Date): string {
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`;
}
