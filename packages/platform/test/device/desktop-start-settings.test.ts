/*
 * Checks two values fixed when the app starts, the link it is opened with and the Android SDK
 * level it reports, including how each turns down a bad value.
 */
import { DesktopAndroidSdkLevel, DesktopStartLink } from "@varnelo/platform/desktop";
import { describe, expect, it } from "vitest";

describe("the desktop start link", () => {
  // A missing and an empty option both mean no link. A real link comes back unchanged, with its
  // %3D still encoded.
  it.each([
    { option: undefined, link: undefined },
    { option: "", link: undefined },
    { option: "varnelo://open?qs=a%3D1", link: "varnelo://open?qs=a%3D1" },
  ])("from the option $option is $link", async ({ option, link }) => {
    expect(await new DesktopStartLink(option).initialLink()).toBe(link);
  });

  it("fails to read an option that is not a URL, so the caller sees why", async () => {
    await expect(new DesktopStartLink("qs=a").initialLink()).rejects.toThrow(
      "the start link is not an absolute URL: qs=a",
    );
  });
});

describe("the desktop Android SDK level", () => {
  it("is 34 unless set, and only ever an integer level", async () => {
    expect(await new DesktopAndroidSdkLevel().sdkLevel()).toBe(34);
    expect(await new DesktopAndroidSdkLevel(32).sdkLevel()).toBe(32);
    // The constructor itself throws here, whereas a bad link is reported only when it is read.
    expect(() => new DesktopAndroidSdkLevel(33.5)).toThrow("not an Android SDK level: 33.5");
  });
});
