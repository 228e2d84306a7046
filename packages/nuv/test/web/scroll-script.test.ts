/*
 * Checks when the app injects its scroll script and what that script then reports. The timing
 * tests load pages in a memory web view and step the clock up to the one-second delay. The others
 * take the injected text from `view.evaluated`, run it in a bare VM context against a fake scroll
 * container, and pass its bridge calls on to the same web view.
 */
import { runInNewContext } from "node:vm";
import { TestDevices } from "@varnelo/platform/test-device";
import { type MemoryWebView, pageBridgeObject } from "@varnelo/platform/webview";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWebApp } from "./web-container-app.js";

const devices = new TestDevices();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Real timers come back first, because a disposal waiting on a faked timer would not finish.
  vi.useRealTimers();
  await devices.disposeAll();
});

describe("the scroll script", () => {
  it("is injected one second after each load stop", async () => {
    const { tester, openWeb, finishLoad } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/list");
    await finishLoad(view);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly one second.
    await tester.advance(999);
    expect(view.evaluated).toEqual([]);
    await tester.advance(1);
    expect(view.evaluated).toHaveLength(1);
    expect(view.evaluated[0]).toContain("page-roll-container");

    await view.navigate("https://shop.test/item");
    await finishLoad(view);
    await tester.advance(1000);
    // `evaluated` accumulates over loads, so the second page brings the count to 2.
    expect(view.evaluated).toHaveLength(2);
  });

  it("is skipped when the page has gone before the second is over", async () => {
    const { tester, router, openWeb, finishLoad } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/list");
    await finishLoad(view);
    // Leaves the page while the delay is still running; the full second that follows must inject
    // nothing.
    router.pop();
    await tester.pump();
    await tester.advance(1000);
    expect(view.disposed).toBe(true);
    expect(view.evaluated).toEqual([]);
  });
});

/** The scroll container of the web app, with the scroll listener the script adds. */
interface ScrollContainer {
  scrollHeight: number;
  scrollTop: number;
  readonly clientHeight: number;
  readonly listeners: Array<() => void>;
  addEventListener(type: string, listener: () => void): void;
}

/** Runs the injected script in a page whose scroll container is `element`; calls go to `view`. */
function runInPage(script: string, view: MemoryWebView, element: ScrollContainer | null) {
  const calls: string[] = [];
  const answers: Array<Promise<unknown>> = [];
  const page = {
    window: {
      [pageBridgeObject]: {
        callHandler: (name: string) => {
          calls.push(name);
          answers.push(view.callHandler(name));
        },
      },
    },
    document: { getElementById: (id: string) => (id === "page-roll-container" ? element : null) },
  };
  // The script sees only `window` and `document` besides the language's built-ins; using another
  // browser global would throw here.
  runInNewContext(script, page);
  const scrollTo = (top: number) => {
    if (element === null) return;
    // Setting `scrollTop` on a plain object fires no event, so the listeners are called by hand,
    // synchronously.
    element.scrollTop = top;
    for (const listener of element.listeners) listener();
  };
  return { calls, answers, scrollTo };
}

function scrollContainer(scrollHeight: number): ScrollContainer {
  const listeners: Array<() => void> = [];
  return {
    scrollHeight,
    scrollTop: 0,
    clientHeight: 667,
    listeners,
    addEventListener: (type, listener) => {
      if (type === "scroll") listeners.push(listener);
    },
  };
}

describe("what the scroll script tells the web app", () => {
  async function injectedScript() {
    const app = await startWebApp(devices);
    const view = await app.openWeb("https://shop.test/list");
    await app.finishLoad(view);
    await app.tester.advance(1000);
    const [script] = view.evaluated;
    if (script === undefined) throw new Error("no script was injected");
    return { script, view };
  }

  it("tells at once that content shorter than the screen is at its end", async () => {
    const { script, view } = await injectedScript();
    // 600 is less than the client height of 667, so the end is reported without any scrolling.
    const page = runInPage(script, view, scrollContainer(600));
    expect(page.calls).toEqual(["onScrollEnd"]);
    await expect(Promise.all(page.answers)).resolves.toEqual([null]);
  });

  // With 3000 of content, 2333 - top is left below, and the limit is about 111. At 2100 there are
  // 233 left, at 2250 only 83, so the end is told. 2290 moves up but leaves 43, still near; 2200
  // leaves 133 and tells of leaving.
  it("tells of reaching the end and of leaving it upwards, ignoring moves under 5 pixels", async () => {
    const { script, view } = await injectedScript();
    const page = runInPage(script, view, scrollContainer(3000));
    expect(page.calls).toEqual([]);
    // The screen is 667 high: the end is near when less than 667 / 6 is left below.
    const steps: Array<[number, string[]]> = [
      [3, []],
      [2100, []],
      [2250, ["onScrollEnd"]],
      [2252, []],
      [2300, ["onScrollEnd"]],
      [2290, []],
      [2200, ["onScrollUpFromEnd"]],
      [2198, []],
    ];
    for (const [top, told] of steps) {
      // Emptied in place, because the fake bridge keeps pushing to this same array.
      page.calls.length = 0;
      page.scrollTo(top);
      // Including `top` on both sides makes a failure show which step it was.
      expect({ top, told: page.calls }).toEqual({ top, told });
    }
    // `answers` is not cleared between steps, so it holds one null for each of the three calls
    // told.
    await expect(Promise.all(page.answers)).resolves.toEqual([null, null, null]);
  });

  it("does nothing on a page without the scroll container", async () => {
    const { script, view } = await injectedScript();
    // An exception in the script would come out of `runInPage`, so this also shows that a missing
    // container does not make it throw.
    expect(runInPage(script, view, null).calls).toEqual([]);
  });
});
