// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceUi } from "../../../src/desktop/screen/browser/device-ui.js";
import { pickImage } from "../../../src/desktop/screen/browser/image-picker.js";
import type { DeviceSheet, ScreenEvent } from "../../../src/desktop/screen/screen-protocol.js";

/**
 * Each test gets its own root and its own event list. The ui's `send` pushes into `events`, so
 * comparing the whole list shows both what was sent and that nothing else was.
 */
const setUp = (title = "Shop") => {
  const root = document.createElement("div");
  document.body.append(root);
  const events: ScreenEvent[] = [];
  const ui = createDeviceUi({ send: (event) => events.push(event), root, appTitle: () => title });
  return { root, events, ui };
};

// The roots from `setUp` and the picker's file inputs hang on the one shared body. Without this, a
// picker left open by one test would be the first `input[type=file]` the next test finds.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Leaves the `input` key out altogether when no field is asked for, because spreading undefined
 * adds nothing. Of the two choices, Allow alone has `takesInput`, which is what the answer table
 * below turns on.
 */
const sheet = (input?: DeviceSheet["input"]): DeviceSheet => ({
  id: "s1",
  style: "alert",
  title: "Allow?",
  message: "The app asks for the camera.",
  details: ["line one", "line two"],
  ...(input && { input }),
  choices: [
    { label: "Deny", value: "deny", tone: "danger" },
    { label: "Allow", value: "allow", takesInput: true, tone: "primary" },
  ],
});
/**
 * Matches the label exactly and gives undefined when no button has it. The caller's `?.click()`
 * then does nothing, and the missing event fails the test.
 */
const choice = (root: HTMLElement, label: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>(".device-choice")).find(
    (button) => button.textContent === label,
  );

describe("device sheets", () => {
  it("draw the title, message, details and choices on a dialog over a backdrop", () => {
    const { root, ui } = setUp();
    // `style` comes after the spread, so "sheet" wins over the helper's "alert" and shows up as
    // the backdrop's second class.
    ui.showSheet({ ...sheet({ label: "Name", initial: "Ann" }), style: "sheet" });
    const backdrop = root.querySelector<HTMLElement>("[data-sheet='s1']");
    expect(backdrop?.className).toBe("device-backdrop sheet");
    const panel = backdrop?.firstElementChild as HTMLElement;
    expect([panel.className, panel.getAttribute("role")]).toEqual(["device-sheet", "dialog"]);
    // The children are compared in document order, one row per detail line. The input row reads
    // just "Name" because a field's value is not part of its text content; "Ann" is checked on the
    // field itself afterwards.
    expect(Array.from(panel.children, (child) => [child.className, child.textContent])).toEqual([
      ["device-title", "Allow?"],
      ["device-message", "The app asks for the camera."],
      ["device-detail", "line one"],
      ["device-detail", "line two"],
      ["device-input", "Name"],
      ["device-choices", "DenyAllow"],
    ]);
    expect(panel.querySelector("input")?.value).toBe("Ann");
    expect(Array.from(panel.querySelectorAll(".device-choice"), (button) => button.className)).toEqual([
      "device-choice danger",
      "device-choice primary",
    ]);
  });

  // The field's value goes into the answer when the sheet has a field and the clicked choice takes
  // it. Typing "Bea" and clicking Deny therefore answers `{ value: "deny" }`, while an untouched
  // field still answers with its initial "Ann".
  it.each<{ name: string; input?: DeviceSheet["input"]; typed?: string; click: string; answer: object }>([
    { name: "a choice without a field", click: "Allow", answer: { value: "allow" } },
    {
      name: "a choice that takes the field",
      input: { label: "Name", initial: "Ann" },
      typed: "Bea",
      click: "Allow",
      answer: { value: "allow", input: "Bea" },
    },
    {
      name: "an untouched field",
      input: { label: "Name", initial: "Ann" },
      click: "Allow",
      answer: { value: "allow", input: "Ann" },
    },
    {
      name: "a choice that does not take the field",
      input: { label: "Name", initial: "Ann" },
      typed: "Bea",
      click: "Deny",
      answer: { value: "deny" },
    },
  ])("answer $name, and go", ({ input, typed, click, answer }) => {
    const { root, events, ui } = setUp();
    ui.showSheet(sheet(input));
    const field = root.querySelector("input");
    // Assigning `value` from script fires no input event, so the sheet has to read the field at
    // the moment of the click. A value tracked through input events would still be "Ann" here.
    if (typed !== undefined && field !== null) field.value = typed;
    const button = choice(root, click);
    button?.click();
    expect(events).toEqual([{ type: "sheetAnswered", id: "s1", answer }]);
    expect(root.querySelector("[data-sheet]")).toBeNull();
  });

  it("show one sheet for an id, and close it without an answer", () => {
    const { root, events, ui } = setUp();
    ui.showSheet(sheet());
    // The second sheet reuses the id "s1", so it takes the place of the first instead of stacking
    // on it; "s2" has a new id and is added after it.
    ui.showSheet({ ...sheet(), title: "Again?" });
    ui.showSheet({ ...sheet(), id: "s2" });
    // Both titles are six characters long and come first in the sheet, so the slice cuts out
    // exactly the title.
    expect(
      Array.from(root.querySelectorAll("[data-sheet]"), (shown) => shown.textContent?.slice(0, 6)),
    ).toEqual(["Again?", "Allow?"]);
    ui.closeSheet("s1");
    // Closing an id that is not shown must neither throw nor touch the sheets that are.
    ui.closeSheet("nothing");
    expect(
      Array.from(root.querySelectorAll<HTMLElement>("[data-sheet]"), (shown) => shown.dataset.sheet),
    ).toEqual(["s2"]);
    // Neither replacing nor closing a sheet counts as the user's answer, so nothing may have been
    // sent.
    expect(events).toEqual([]);
  });
});

describe("notices and the home screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers have to come back, because the image picker tests further down wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes a notice away after 3 s", () => {
    const { root, ui } = setUp();
    ui.showNotice("Copied");
    vi.advanceTimersByTime(1000);
    ui.showNotice("Saved");
    // "Copied" appears at 0 ms and "Saved" at 1000 ms. This step brings the clock to 2999 ms, one
    // short of the first notice's end; the next millisecond removes "Copied", and "Saved" goes at
    // 4000 ms. Each notice thus runs on its own timer, and a newer one does not extend an older
    // one.
    vi.advanceTimersByTime(1999);
    expect(Array.from(root.querySelectorAll(".device-notice"), (notice) => notice.textContent)).toEqual([
      "Copied",
      "Saved",
    ]);
    vi.advanceTimersByTime(1);
    expect(Array.from(root.querySelectorAll(".device-notice"), (notice) => notice.textContent)).toEqual([
      "Saved",
    ]);
    vi.advanceTimersByTime(1000);
    expect(root.querySelector(".device-notice")).toBeNull();
  });

  it("shows the home screen with the app's icon while the app is in the background", () => {
    let title = "Shop";
    const root = document.createElement("div");
    const ui = createDeviceUi({ send: () => undefined, root, appTitle: () => title });
    const home = root.querySelector<HTMLElement>(".home-screen");
    expect(home?.classList.contains("shown")).toBe(false);
    // The title changes after the ui was made, so the icon reads "Shop 2" only if `appTitle` is
    // called again later and not just once at creation.
    title = "Shop 2";
    ui.setBackground(true);
    const icon = home?.querySelector<HTMLElement>(".home-app");
    expect([home?.classList.contains("shown"), icon?.textContent, icon?.dataset.control]).toEqual([
      true,
      "Shop 2",
      "foreground",
    ]);
    ui.setBackground(false);
    expect(home?.classList.contains("shown")).toBe(false);
  });
});

describe("the image picker", () => {
  // Opens a picker and finds its input on the body. The query takes the first file input there, so
  // an earlier one must be gone before `open` is called again.
  const open = (source: "camera" | "gallery" = "gallery") => {
    const events: ScreenEvent[] = [];
    pickImage({ id: "p1", source }, (event) => events.push(event));
    const input = document.body.querySelector<HTMLInputElement>("input[type=file]") as HTMLInputElement;
    const choose = (files: File[]) => {
      // A script cannot assign a plain array to an input's `files`, so an own property hides the
      // built-in one. It is configurable so that `choose` can run more than once on the same
      // input.
      Object.defineProperty(input, "files", { value: files, configurable: true });
      input.dispatchEvent(new Event("change"));
    };
    // Reading a file's bytes is asynchronous, so the answer arrives some time after the change
    // event; this polls until the first event is there.
    const answered = () => vi.waitUntil(() => events.length > 0).then(() => events);
    return { input, events, choose, answered };
  };

  it("asks for an image, from the camera when the request says so", () => {
    // Array elements are evaluated left to right, so the camera's input is already on the body
    // when the second element looks it up.
    expect([
      open("camera").input.accept,
      document.body.querySelector("input")?.getAttribute("capture"),
    ]).toEqual(["image/*", "environment"]);
    document.body.replaceChildren();
    expect(open("gallery").input.hasAttribute("capture")).toBe(false);
  });

  it("answers with the chosen file's name and bytes, once", async () => {
    const { input, choose, answered, events } = open();
    // The byte 250 lies outside ASCII, so the file has to be read as bytes and not as text. Four
    // bytes make eight base64 characters: three fill the first group, and the last one needs two
    // padding signs.
    choose([new File([new Uint8Array([0, 1, 2, 250])], "cat.png", { type: "image/png" })]);
    expect(await answered()).toEqual([
      { type: "picked", id: "p1", file: { name: "cat.png", base64: "AAEC+g==" } },
    ]);
    // A cancel after the answer must be ignored. The short wait gives a wrong second answer time
    // to arrive before the events are counted.
    input.dispatchEvent(new Event("cancel"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toHaveLength(1);
    expect(input.isConnected).toBe(false);
  });

  // Whichever event comes first settles the request, and a change with an empty file list counts
  // as a cancel. In the first row the late file must not replace the null already sent.
  it.each([
    { name: "a cancel, then a change", steps: ["cancel", "change"] },
    { name: "a change with no file, then a cancel", steps: ["empty", "cancel"] },
  ])("answers null once for $name", async ({ steps }) => {
    const { input, choose, events } = open();
    for (const step of steps) {
      if (step === "cancel") input.dispatchEvent(new Event("cancel"));
      else choose(step === "change" ? [new File(["x"], "late.png")] : []);
    }
    // Waits a fixed time instead of for the first event, so that a second answer from the file
    // read would be seen too.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual([{ type: "picked", id: "p1", file: null }]);
    expect(input.isConnected).toBe(false);
  });
});
