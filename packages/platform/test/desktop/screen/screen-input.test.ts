/*
 * Checks small functions of the screen page on plain values, with no DOM: the choice of an event
 * for what a click hit, the clock's text and the shape of barcode results. Each takes its input as
 * an argument and returns its answer, so no case depends on another.
 */
import { describe, expect, it } from "vitest";
import { detectedCodes } from "../../../src/desktop/screen/browser/barcode-reader.js";
import { clickEvent } from "../../../src/desktop/screen/browser/screen-input.js";
import { clockText } from "../../../src/desktop/screen/browser/status-clock.js";

describe("clickEvent", () => {
  // The order of precedence is control, then tap, then barrier. A control that is not known falls
  // through, so "unknown" with tap "t1" gives a tap on t1.
  it.each([
    { hit: { control: "back", tap: "t1", barrierInApp: true }, event: { type: "back" } },
    { hit: { control: "home", barrierInApp: false }, event: { type: "control", control: "home" } },
    {
      hit: { control: "foreground", barrierInApp: false },
      event: { type: "control", control: "foreground" },
    },
    {
      hit: { control: "longBackground", barrierInApp: false },
      event: { type: "control", control: "longBackground" },
    },
    { hit: { control: "unknown", tap: "t1", barrierInApp: false }, event: { type: "tap", id: "t1" } },
    { hit: { tap: "t2", barrierInApp: true }, event: { type: "tap", id: "t2" } },
    { hit: { barrierInApp: true }, event: { type: "tapBarrier" } },
    { hit: { barrierInApp: false }, event: undefined },
  ])("reads $hit as $event", ({ hit, event }) => {
    expect(clickEvent(hit)).toEqual(event);
  });
});

describe("the status bar clock and the barcode results", () => {
  it("writes minutes with two digits", () => {
    // Month 0 is January. The hour keeps a single digit.
    expect(clockText(new Date(2026, 0, 1, 9, 5))).toBe("9:05");
    expect(clockText(new Date(2026, 0, 1, 23, 59))).toBe("23:59");
  });

  it("reports an unreadable code without a value", () => {
    expect(
      detectedCodes([
        { isValid: true, text: "hello", format: "QRCode" },
        { isValid: false, text: "", format: "EAN-13" },
      ]),
    ).toEqual([
      { rawValue: "hello", format: "QRCode" },
      { rawValue: null, format: "EAN-13" },
    ]);
  });
});
