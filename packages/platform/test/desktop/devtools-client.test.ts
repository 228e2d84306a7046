/*
 * Runs the DevTools client against a real Chromium: requests are answered or refused, events stay
 * with their session, and what is pending fails when a session or the pipe ends. Three of the
 * tests share one Chromium through `browser()`, so they close the targets they make and undo the
 * settings they change. The test that closes the pipe launches its own, since a closed Chromium
 * could not serve the others. The last test puts a Playwright driver on the pipe the client is
 * already using.
 */
import { DriverLink, launchChromium, pipeClosed } from "@varnelo/platform/desktop";
import { eventually } from "@varnelo/platform/testing";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedChromium } from "./support/shared-chromium.js";

const browser = sharedChromium();

/**
 * The target id is kept for closing the page, the session for talking to it. With `flatten`, the
 * session's messages travel over the same connection marked with its id, not wrapped in other
 * messages.
 */
async function attachedBlankPage() {
  const devTools = browser().devTools;
  const { targetId } = await devTools.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await devTools.send("Target.attachToTarget", { targetId, flatten: true });
  return { targetId, session: devTools.session(sessionId) };
}

describe("the DevTools client over Chromium's pipe", () => {
  it("answers each request, and fails one Chromium refuses with its method and Chromium's words", async () => {
    const devTools = browser().devTools;
    // Both requests go out before either answer is awaited, so each answer has to be matched to
    // its own request.
    const [version, targets] = await Promise.all([
      devTools.send("Browser.getVersion"),
      devTools.send("Target.getTargets"),
    ]);
    expect(version.protocolVersion).toMatch(/^\d+\.\d+$/);
    expect(targets.targetInfos.length).toBeGreaterThan(0);
    // The lone dot after the colon asks for at least one character of reason, so the method name
    // by itself would not pass.
    await expect(devTools.send("Target.attachToTarget", { targetId: "no-such-target" })).rejects.toThrow(
      /^Target\.attachToTarget: ./,
    );
  });

  it("hears each session's events apart, and fails what a session still waits for when it ends", async () => {
    const devTools = browser().devTools;
    const [first, second] = [await attachedBlankPage(), await attachedBlankPage()];
    const heard: string[] = [];
    first.session.on("Runtime.consoleAPICalled", (event) => heard.push(`first ${event.args[0]?.value}`));
    second.session.on("Runtime.consoleAPICalled", (event) => heard.push(`second ${event.args[0]?.value}`));
    // `Runtime.enable` is what starts the console events, so the listeners are already in place
    // when it is sent.
    await Promise.all([first.session.send("Runtime.enable"), second.session.send("Runtime.enable")]);
    await first.session.send("Runtime.evaluate", { expression: "console.log('one')" });
    await second.session.send("Runtime.evaluate", { expression: "console.log('two')" });
    // A console event is a message separate from the answer to `evaluate`, hence the polling. The
    // exact list also shows the sessions kept apart: a mix-up would add an entry such as "second
    // one".
    await eventually(() => expect(heard).toEqual(["first one", "second two"]));

    let detached = false;
    first.session.onDetached(() => (detached = true));
    // This promise never settles and `awaitPromise` holds back the answer, so the request is still
    // open when the target closes.
    const waiting = first.session.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    await devTools.send("Target.closeTarget", { targetId: first.targetId });
    await expect(waiting).rejects.toThrow();
    // Checked without polling: the detach callback must have run by the time the pending request
    // is seen to fail.
    expect(detached).toBe(true);
    await devTools.send("Target.closeTarget", { targetId: second.targetId });
  });

  it("fails what is still open when the pipe closes, and every request after that", async () => {
    const own = await launchChromium({
      headless: true,
      windowSize: { width: 390, height: 896 },
      devicePixelRatio: 3,
    });
    const { targetId } = await own.devTools.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await own.devTools.send("Target.attachToTarget", { targetId, flatten: true });
    // The outcome becomes text at once, so a rejection during `close()` already has a handler.
    // "answered" would fail the pattern below.
    const waiting = own.devTools
      .session(sessionId)
      .send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true })
      .then(
        () => "answered",
        (error: unknown) => String(error),
      );
    await own.close();
    // Chromium may end the page's session before the pipe; either way the request fails.
    expect(await waiting).toMatch(/session has ended|pipe has closed/);
    await expect(own.devTools.send("Browser.getVersion")).rejects.toThrow(pipeClosed);
  });
});

describe("a browser driver beside the app's client", () => {
  it("drives pages over the same pipe while the app keeps its own auto-attach, and leaves Chromium running when it closes", async () => {
    const devTools = browser().devTools;
    const attachedForApp: string[] = [];
    const stop = devTools.on("Target.attachedToTarget", (event) =>
      attachedForApp.push(event.targetInfo.targetId),
    );
    await devTools.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    try {
      const driver = await chromium.connectOverCDP(await DriverLink.open(devTools));
      const page = await driver.contexts()[0]!.newPage();
      // Both clients' requests in flight at once: each answer reaches the client that asked.
      const [version, answer] = await Promise.all([
        devTools.send("Browser.getVersion"),
        page.evaluate(() => 6 * 7),
      ]);
      expect(version.product).toMatch(/Chrome/);
      expect(answer).toBe(42);
      // A CDP session on the page tells its target id, which can then be looked up in the app's
      // own list.
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      await eventually(() => expect(attachedForApp).toContain(targetInfo.targetId));
      await page.close();
      await driver.close();

      // A target made after the driver has closed must still be reported, which takes both a
      // running Chromium and an auto-attach that outlived the driver.
      const { targetId } = await devTools.send("Target.createTarget", { url: "about:blank" });
      await eventually(() => expect(attachedForApp).toContain(targetId));
      await devTools.send("Target.closeTarget", { targetId });
    } finally {
      // The listener and the auto-attach sit on the shared Chromium, so they are undone even when
      // an expectation fails.
      stop();
      await devTools.send("Target.setAutoAttach", {
        autoAttach: false,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
    }
  });
});
