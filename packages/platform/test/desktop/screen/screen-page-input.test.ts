// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { listenForInput } from "../../../src/desktop/screen/browser/screen-input.js";
import { startStatusClock } from "../../../src/desktop/screen/browser/status-clock.js";
import type { ScreenEvent } from "../../../src/desktop/screen/screen-protocol.js";

// Runs even after a failed test, so a faked clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("clicks and keys on the screen page", () => {
  // The listener is added once and keeps hold of this array, so the tests empty it in place
  // instead of making a new one.
  const events: ScreenEvent[] = [];
  beforeAll(() => {
    // Barriers count inside #app, in a layer or in the loading cover, and #outside-barrier shows
    // that one elsewhere sends nothing. The stray tap id inside the foreground button shows that
    // the control around it wins.
    document.body.innerHTML = `
    <div id="app">
      <div class="layer"><div data-barrier="true" id="barrier"></div>
        <div data-id="r1.0" data-tap="r1.0" id="tap"><span id="inside">label</span></div>
        <div id="plain"></div>
      </div>
      <div class="loading" data-barrier="true"><div id="spinner"></div></div>
    </div>
    <div id="device-ui"><div data-barrier="true" id="outside-barrier"></div>
      <button data-control="foreground" id="icon"><div data-tap="stray" id="in-control"></div></button></div>
    <button data-control="back" id="back"></button>`;
    listenForInput(document, (event) => events.push(event));
  });

  it.each([
    { target: "tap", event: { type: "tap", id: "r1.0" }, prevented: true },
    { target: "inside", event: { type: "tap", id: "r1.0" }, prevented: true },
    { target: "barrier", event: { type: "tapBarrier" }, prevented: false },
    { target: "spinner", event: { type: "tapBarrier" }, prevented: false },
    { target: "in-control", event: { type: "control", control: "foreground" }, prevented: false },
    { target: "back", event: { type: "back" }, prevented: false },
    { target: "plain", event: undefined, prevented: false },
    { target: "outside-barrier", event: undefined, prevented: false },
  ])("a click on #$target sends $event", ({ target, event, prevented }) => {
    events.length = 0;
    // The click has to bubble to reach the listener on the document, and has to be cancelable or
    // defaultPrevented would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById(target)?.dispatchEvent(click);
    expect(events).toEqual(event === undefined ? [] : [event]);
    // In this table the default action is stopped for taps, and left alone for controls, barriers
    // and clicks that send nothing.
    expect(click.defaultPrevented).toBe(prevented);
  });

  it("sends back for Escape and nothing for other keys", () => {
    events.length = 0;
    for (const key of ["Enter", "Escape", "a"])
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(events).toEqual([{ type: "back" }]);
  });
});

describe("the status bar clock", () => {
  it("shows the time at once and follows it", () => {
    vi.useFakeTimers();
    // Ten seconds before the hour: 15 seconds later it is 10:00:05, so the text has to change its
    // hour as well as its minutes.
    vi.setSystemTime(new Date(2026, 0, 1, 9, 59, 50));
    const clock = document.createElement("span");
    startStatusClock(clock);
    expect(clock.textContent).toBe("9:59");
    vi.advanceTimersByTime(15_000);
    expect(clock.textContent).toBe("10:00");
  });
});
