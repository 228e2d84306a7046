/*
 * Checks that what an app window shows is also printed on a text terminal, and that lines typed
 * there act on the window. `startWithTerminal` joins a pair of in-memory streams to a fresh
 * window, runs a one-page app in it and waits for the first screen line, so a test that uses it
 * begins with a mirror that is already printing. To look only at new output, a test takes
 * `person.length` before it types and passes it to `shows`. One Chromium serves the whole file,
 * while the windows are closed after each test.
 */
import { PassThrough } from "node:stream";
import type { WechatResponse } from "@varnelo/platform";
import { eventually } from "@varnelo/platform/testing";
import {
  type AppLifecycleState,
  Router,
  runApp,
  showDialog,
  showToast,
  UiBinding,
} from "@varnelo/platform/ui";
import { describe, expect, it } from "vitest";
import { column, Page, text } from "../ui/fixture.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";
import { testSite } from "./support/test-site.js";
import { hostWebView } from "./support/web-view-host.js";

/**
 * These helpers register vitest hooks, so they are called at the top level while the file is being
 * collected. Each returns a function because the browser and the site exist only once `beforeAll`
 * has run.
 */
const chromium = sharedChromium();
const open = windowOpener(chromium);
const site = testSite({
  "/log": () => `<!doctype html><script>console.warn("low on", 3, "things")</script>`,
});

/** A terminal the test types into and reads from. */
function terminal() {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = "";
  output.on("data", (chunk: Buffer) => {
    written += chunk.toString("utf8");
  });
  return {
    streams: { input, output },
    type: (line: string) => input.write(`${line}\n`),
    /** Waits until the terminal shows `part` after what it showed when `since` was taken. */
    shows: (part: string, since = 0) => eventually(() => expect(written.slice(since)).toContain(part)),
    // A getter, so each read counts what has arrived by then; a plain property would stay at 0.
    get length() {
      return written.length;
    },
  };
}

async function startWithTerminal(quit: () => void = () => {}) {
  const person = terminal();
  const window = await open({ terminal: person.streams, onQuit: quit });
  const router = new Router({
    initialLocation: "/",
    routes: [{ path: "/", builder: () => new Page(() => text("home")) }],
  });
  runApp({ look: { title: "Mirror" }, router }, window.renderer);
  // Without this wait, start-up text could arrive after a test took its `length` and pass for new
  // output.
  await person.shows("screen: /");
  return { person, window };
}

describe("the terminal mirror", () => {
  it("prints a dialog with numbered choices and answers it from what is typed", async () => {
    const { person, window } = await startWithTerminal();
    // Not awaited yet: the promise settles when the dialog closes, which the typed answer brings
    // about.
    const answer = showDialog<string>({
      builder: (modal) =>
        column(
          text("Keep the draft?"),
          { kind: "button", variant: "raised", label: "Keep", onTap: () => modal.close("keep") },
          { kind: "button", variant: "text", label: "Throw away", onTap: () => modal.close("discard") },
        ),
    });
    await person.shows("── dialog\n   Keep the draft?\n   1) Keep\n   2) Throw away\n   3) (tap outside)\n");
    // The buttons are numbered in their order in the column, with the tap outside last, so 2
    // presses "Throw away" and closes the dialog with "discard".
    person.type("2");
    expect(await answer).toBe("discard");
    await window.page.getByText("Keep the draft?").waitFor({ state: "detached" });
  });

  it("prints toasts as lines", async () => {
    const { person } = await startWithTerminal();
    showToast("保存图片成功");
    await person.shows("toast: 保存图片成功\n");
  });

  it("answers a simulator sheet with its text field, and the window's copy closes", async () => {
    const { person, window } = await startWithTerminal();
    const responses: WechatResponse[] = [];
    window.interactive.wechat.subscribe((response) => void responses.push(response));
    // True comes back while the sheet is still open. The outcome arrives later, through the
    // subscription above.
    expect(
      await window.interactive.wechat.sendAuth({
        scope: "snsapi_userinfo",
        state: "state",
        nonAutomatic: false,
      }),
    ).toBe(true);
    await window.page.locator(".device-sheet").waitFor();
    await person.shows("── Sign in with WeChat");
    await person.shows("   1) Allow\n   2) Decline\n   3) Cancel\n");
    const since = person.length;
    person.type("1");
    // The code is typed only once its prompt shows, so that it goes to the text field and not to
    // the numbered choices.
    await person.shows("Authorisation code [sim-", since);
    person.type("code-7");
    await eventually(() => expect(responses).toEqual([{ kind: "auth", errorCode: 0, code: "code-7" }]));
    await window.page.locator(".device-sheet").waitFor({ state: "detached" });
  });

  it("takes keys for the home button and for quitting", async () => {
    let quits = 0;
    const { person } = await startWithTerminal(() => quits++);
    const states: AppLifecycleState[] = [];
    UiBinding.instance.lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => void states.push(state),
    });
    person.type("f");
    // The same key works both ways: the first "f" takes the app through three states down to
    // paused, the second back up to resumed. `slice(3)` below drops the first three states.
    await eventually(() => expect(states).toEqual(["inactive", "hidden", "paused"]));
    person.type("f");
    await eventually(() => expect(states.slice(3)).toEqual(["hidden", "inactive", "resumed"]));
    person.type("q");
    await eventually(() => expect(quits).toBe(1));
  });

  // This app shows no web view and uses no camera, so both commands are answered with a notice.
  it("says why a pull or a scan typed at the terminal does nothing", async () => {
    const { person } = await startWithTerminal();
    const since = person.length;
    person.type("r");
    await person.shows("notice: no web view on screen\n", since);
    person.type("c HELLO");
    await person.shows("notice: the camera is off\n", since);
  });

  it("tells each listener of the window once that the person quit, and the option's too", async () => {
    let fromOption = 0;
    const { person, window } = await startWithTerminal(() => fromOption++);
    let heard = 0;
    const stop = window.onQuit(() => heard++);
    let unsubscribed = 0;
    // The second pair of parentheses calls the returned stop function at once, so this listener
    // must stay at 0.
    window.onQuit(() => unsubscribed++)();
    person.type("q");
    await eventually(() => expect(heard).toBe(1));
    // Another "q" and the closing of the page follow the first quit; the counts of 1 below show
    // that neither is reported again.
    person.type("q");
    await window.page.close();
    stop();
    expect({ heard, fromOption, unsubscribed }).toEqual({ heard: 1, fromOption: 1, unsubscribed: 0 });
  });

  it("prints the console lines of web views", async () => {
    const person = terminal();
    // `open` turns the terminal off by default, so the streams have to be passed here too.
    const window = await open({ terminal: person.streams });
    await hostWebView(window, site().url("/log"));
    // The three arguments of the page's `console.warn`, one of them a number, come out as one line
    // joined by spaces.
    await person.shows("web console (warning): low on 3 things\n");
  });
});
