/*
 * Checks that pages inside a web view leave the screen page around them where it is, and that
 * device events count only when they come from that screen page at its own address. A small test
 * site serves pages that try to navigate the whole window or to call the device binding.
 * `showPage` hosts one of them with an echoing bridge, and `expectScreenIntact` uses that bridge
 * at the end of the navigation tests. The site's request log shows whether a refused navigation
 * still reached the network.
 */
import { eventually } from "@varnelo/platform/testing";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestWindow } from "./support/screen-driver.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";
import { testSite } from "./support/test-site.js";
import { frameOf, hostWebView } from "./support/web-view-host.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);

/**
 * Compared as a whole string with the page's address and framed by `/wanders`, so the trailing
 * slash matters.
 */
const screenUrl = "http://localhost/";

/**
 * The links, scripts and forms lead to `/landed` on the other origin with a `by` value that names
 * the way taken, so a landing can be traced to what caused it. `/scripts` records "went" or the
 * error's name for each attempt.
 */
const site = testSite({
  "/links": ({ otherOrigin }) => `<!doctype html><p>links</p>
    <a id="top" href="${otherOrigin}/landed?by=top" target="_top">top</a>
    <a id="parent" href="${otherOrigin}/landed?by=parent" target="_parent">parent</a>`,
  "/based": ({ otherOrigin }) => `<!doctype html><base target="_top"><p>based</p>
    <a id="based" href="${otherOrigin}/landed?by=base">based</a>`,
  "/scripts": ({ otherOrigin }) => `<!doctype html><p>scripts</p>
    <button id="assign" onclick="attempt(() => { top.location = '${otherOrigin}/landed?by=assign' })">assign</button>
    <button id="replace" onclick="attempt(() => window.top.location.replace('${otherOrigin}/landed?by=replace'))">replace</button>
    <script>
      window.attempts = [];
      function attempt(navigate) {
        try { navigate(); window.attempts.push("went"); } catch (error) { window.attempts.push(error.name); }
      }
    </script>`,
  "/form": ({ otherOrigin }) => `<!doctype html><p>form</p>
    <form id="form" action="${otherOrigin}/landed" target="_top"><input name="by" value="form"><button id="send">send</button></form>
    <form action="${otherOrigin}/landed"><input name="by" value="formtarget"><button id="send-as" formtarget="_top">send</button></form>`,
  "/landed": () => `<!doctype html><p>landed</p>`,
  "/wanders": () => `<!doctype html><p>wanders</p><iframe src="${screenUrl}"></iframe>`,
  "/forger": () => `<!doctype html><p>forger</p><script>
    // Every way page script could reach the device binding: its own document, a blank frame it
    // makes, the screen page above it; each call that found one is counted.
    window.forge = (event) => {
      const blank = document.body.appendChild(document.createElement("iframe")).contentWindow;
      let sent = 0;
      for (const where of [window, blank, parent, top])
        try {
          const device = where.__varneloDevice;
          if (typeof device === "function") {
            device(event);
            sent++;
          }
        } catch {}
      return sent;
    };
  </script>`,
});

/** The screen page is where it was and still answers: the phone is on it and a web view's bridge works. */
async function expectScreenIntact(window: TestWindow, frame: Frame): Promise<void> {
  expect(window.page.url()).toBe(screenUrl);
  expect(await window.page.locator("#phone").count()).toBe(1);
  // The handler returns its argument list as it came, so the one argument 'still here' comes back
  // as a list of one. This needs the `echo` handler that `showPage` registers.
  expect(await frame.evaluate("window.nuvBridge.callHandler('echo', 'still here')")).toEqual(["still here"]);
}

/** A phone showing the page at `path` in a web view whose bridge echoes, and that web view's frame. */
async function showPage(path: string): Promise<{ window: TestWindow; frame: Frame }> {
  const window = await open();
  const { controller, view } = await hostWebView(window, site().url(path));
  controller.addJavaScriptHandler("echo", (args) => args);
  return { window, frame: await frameOf(window, view) };
}

/** The paths the site was asked for since `before` requests. */
const requestedSince = (before: number) =>
  site()
    .requests.slice(before)
    .map((request) => request.path);

describe("the screen page stays the app's own", () => {
  // Each row is a page, the element to click and the `by` value to expect. Together they cover a
  // link's own target, one inherited from `<base>`, a form's target and a button's `formtarget`.
  it.each([
    ["/links", "#top", "top"],
    ["/links", "#parent", "parent"],
    ["/based", "#based", "base"],
    ["/form", "#send", "form"],
    ["/form", "#send-as", "formtarget"],
  ])("loads %s's %s aimed at the whole window in the web view itself", async (path, selector, by) => {
    const { window, frame } = await showPage(path);
    await frame.waitForSelector(selector);
    await frame.click(selector);
    // One address serves links and forms alike: a form without a method submits by GET, so its
    // field `by` with the value "form" becomes `/landed?by=form`. The buttons have no name and add
    // nothing.
    const landed = `${site().otherOrigin}/landed?by=${by}`;
    await eventually(() => expect(frame.url()).toBe(landed));
    // The frame's address can change before the new document has its content, so the text is
    // awaited before the bridge is tried.
    await frame.waitForSelector("text=landed");
    await expectScreenIntact(window, frame);
  });

  it.each([["#assign"], ["#replace"]])(
    "refuses page script's %s of top.location and keeps the page in the web view",
    async (selector) => {
      const { window, frame } = await showPage("/scripts");
      await frame.waitForSelector(selector);
      // Counted just before the click: slicing the log from here leaves the requests that came
      // after it.
      const before = site().requests.length;
      await frame.click(selector);
      // The exact list matters: a navigation that was let through would have recorded "went". The
      // browser throws a SecurityError when a sandboxed frame may not navigate the top window.
      await eventually(async () =>
        expect(await frame.evaluate("window.attempts")).toEqual(["SecurityError"]),
      );
      expect(frame.url()).toBe(site().url("/scripts"));
      expect(requestedSince(before)).toEqual([]);
      await expectScreenIntact(window, frame);
    },
  );

  it("stops a navigation of the screen page itself away from its origin", async () => {
    const { window, frame } = await showPage("/landed");
    // The web view's own request is in before the count is taken.
    await frame.waitForSelector("text=landed");
    const before = site().requests.length;
    // As if a frame had found a way past its sandbox: the main frame itself is told to go.
    await window.page.evaluate((url) => {
      location.href = url;
    }, `${site().otherOrigin}/landed?by=screen`);
    // A stopped navigation gives nothing to wait for, so a fixed pause leaves time for a request
    // that should not come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(requestedSince(before)).toEqual([]);
    await expectScreenIntact(window, frame);
  });

  it("gives a frame inside a web view that asks for the screen's address nothing, from memory", async () => {
    const { window, frame } = await showPage("/wanders");
    // Throwing makes `eventually` try again. At first there may be no child frame, and then
    // `child?.url()` is undefined and counts as not loaded.
    const inner = await eventually(() => {
      const [child] = frame.childFrames();
      // An address looked up on the network would end on Chromium's error page.
      if (child?.url() !== screenUrl) throw new Error("the inner frame has not loaded the screen's address");
      return child;
    });
    // Without this wait, an empty body could merely mean that the document was still loading.
    await eventually(async () => expect(await inner.evaluate("document.readyState")).toBe("complete"));
    // The screen page holds an element with the id "phone", so that word would give away its
    // markup.
    expect(await inner.evaluate("document.documentElement.outerHTML")).not.toContain("phone");
    expect(await inner.evaluate("document.body.innerHTML")).toBe("");
    await expectScreenIntact(window, frame);
  });

  it("refuses device events forged by a web view's page", async () => {
    const window = await open();
    const { view } = await hostWebView(window, site().url("/forger"));
    const frame = await frameOf(window, view);
    await frame.waitForFunction("typeof window.forge === 'function'");
    let asked = false;
    // `asked` turns true once the question settles either way, which lets the test see that it is
    // still open without awaiting it. `finally` passes the answer itself through.
    const answer = window.interactive.askPermission("camera").finally(() => {
      asked = true;
    });
    const sheet = window.page.locator("#device-ui").getByText("Allow “Web” to take pictures");
    await sheet.waitFor();
    // The test reads the ids from the screen page, so the forged answers below include one that
    // names the sheet really open, not just the made-up "sheet1".
    const sheetIds = await window.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("[data-sheet]"), (element) => element.dataset.sheet),
    );
    const sent: number[] = [];
    for (const forged of [
      { type: "control", control: "home" },
      { type: "back" },
      { type: "sheetAnswered", id: "sheet1", answer: { value: "allow" } },
      ...sheetIds.map((id) => ({ type: "sheetAnswered", id, answer: { value: "allow" } })),
    ])
      sent.push(
        await frame.evaluate(
          (event) => (window as unknown as { forge(e: unknown): number }).forge(event),
          forged,
        ),
      );
    // No way of the page's reached the binding.
    expect(sent.every((count) => count === 0)).toBe(true);
    // An event that had been accepted would need a moment to take effect, so the state is not read
    // at once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One check for each kind of forged event: home would put the app in the background, an
    // accepted answer would settle the question, and back could take the sheet away.
    expect(window.controls.background).toBe(false);
    expect(asked).toBe(false);
    expect(await sheet.count()).toBe(1);
    // The person's own answer on the screen still counts.
    await window.page.locator("#device-ui").getByRole("button", { name: "Don't allow" }).click();
    expect(await answer).toBe(false);
  });

  it("takes device events only from the screen document at the screen's own address", async () => {
    const window = await open();
    await hostWebView(window, site().url("/landed"));
    // Calls the binding from the screen page itself. If the binding were absent, `?.` would make
    // this do nothing, and the last expectation of the test would fail.
    const sendHome = () =>
      window.page.evaluate(() =>
        (globalThis as unknown as Record<string, (event: unknown) => Promise<unknown>>).__varneloDevice?.({
          type: "control",
          control: "home",
        }),
      );
    // `pushState` changes the address without loading anything, so the document and its binding
    // stay the same and the path is the one difference.
    await window.page.evaluate(() => history.pushState(null, "", "/elsewhere"));
    await sendHome();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(window.controls.background).toBe(false);
    await window.page.evaluate(() => history.pushState(null, "", "/"));
    // The same call now takes effect, which shows that the address was the reason it did nothing
    // before.
    await sendHome();
    await eventually(() => expect(window.controls.background).toBe(true));
  });

  it("names its sheets so that no page can guess them", async () => {
    const window = await open();
    const ids = new Set<string>();
    const sheets = window.page.locator("#device-ui [data-sheet]");
    for (let round = 0; round < 3; round++) {
      const answer = window.interactive.askPermission("storage");
      await sheets.first().waitFor();
      const id = await sheets.first().getAttribute("data-sheet");
      // Thirty-six characters of hex digits and hyphens is the length of a UUID in text. A short
      // counted name such as "sheet1" would not match.
      expect(id).toMatch(/^sheet-[0-9a-f-]{36}$/);
      // A missing attribute has already failed the match above, so the empty string is there for
      // the type.
      ids.add(id ?? "");
      await window.page.locator("#device-ui").getByRole("button", { name: "Don't allow" }).click();
      await answer;
      // The old sheet must be gone before the next round, or `first()` could read its id a second
      // time.
      await sheets.first().waitFor({ state: "detached" });
    }
    // A set drops duplicates, so an id used twice would leave fewer than three.
    expect(ids.size).toBe(3);
  });
});
