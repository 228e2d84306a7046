/*
 * Runs web views in a real Chromium against a local test site, checking what the app is told and
 * what the page is allowed to do. Most cases open a window, host a web view on one of the site's
 * paths, and then read the `reported` events, evaluate script in the page or look at the requests
 * the site received. One Chromium and one site serve all the cases. Loads and messages arrive
 * asynchronously, so many expectations are polled with `eventually` until the page has caught up.
 */
import { eventually } from "@varnelo/platform/testing";
import { Router, runApp } from "@varnelo/platform/ui";
import type { JsonValue, WebViewController } from "@varnelo/platform/webview";
import { describe, expect, it } from "vitest";
import { closedPort } from "../support/ports.js";
import { Page } from "../ui/fixture.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";
import { testSite } from "./support/test-site.js";
import { frameOf, hostWebView, type Reported } from "./support/web-view-host.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);

/**
 * The scripts in these strings run inside Chromium and see nothing of the test's scope, so they
 * leave their findings on `window` for the cases to read. Rejections are turned into plain objects
 * there, since a rejected promise would hide the other answers of its `Promise.all`. A path not
 * listed, such as `/missing`, is answered with 404, which the case about HTTP errors relies on.
 * `otherOrigin` makes a link or frame cross from one site to another.
 */
const site = testSite({
  "/bridge": () => `<!doctype html><p>bridge</p><script>
    window.results = Promise.all([
      nuvBridge.callHandler("echo", { n: 1, f: 1.5, s: "x", l: [true, null] }, 7),
      nuvBridge.callHandler("fails").catch((text) => ({ rejected: text })),
      nuvBridge.callHandler("later").catch((text) => ({ rejected: text })),
      nuvBridge.callHandler("nobody"),
    ]);
  </script>`,
  "/nested": ({ otherOrigin }) => `<!doctype html><p>host</p><iframe src="${otherOrigin}/ad"></iframe>`,
  "/ad": () => `<!doctype html><p>ad</p><script>
    // What an ad could try: the page-side object, then the browser's binding behind it.
    window.seen = { bridge: typeof window.nuvBridge, parentBridge: (() => { try { return typeof parent.nuvBridge } catch { return "blocked" } })() };
    // Then the browser's bindings behind it, in its own document and in a blank frame it makes
    // (a document that might not have been set up like the others).
    const blank = document.body.appendChild(document.createElement("iframe")).contentWindow;
    window.forged = [window, blank].flatMap((where) =>
      ["__varneloBridge", "__varneloDevice"].map((name) => typeof where[name]),
    );
  </script>`,
  "/links": () => `<!doctype html><p>links</p>
    <a id="cancelled" href="/blocked">blocked</a>
    <a id="tel" href="tel:10086">call</a>
    <a id="next" href="/second">next</a>
    <script>console.log("links ready", { n: 1 });</script>`,
  "/second": ({ otherOrigin }) =>
    `<!doctype html><p>second</p><a id="hash" href="#part">part</a><a id="away" href="${otherOrigin}/links">away</a>`,
  "/blocked": () => `<!doctype html><p>should never load</p>`,
  "/hasty": () => `<!doctype html><p>hasty</p><script>location.href = "/hasty-target";</script>`,
  "/hasty-target": () => `<!doctype html><p>should never load either</p>`,
  "/unencodable": () => `<!doctype html><p>unencodable</p><script>
    const cycle = {};
    cycle.self = cycle;
    const outcome = (make) => {
      try {
        return make().then(() => "answered", (reason) => ({ rejected: String(reason) }));
      } catch (error) {
        return Promise.resolve({ threw: String(error) });
      }
    };
    window.results = Promise.all([
      outcome(() => nuvBridge.callHandler("echo", 10n)),
      outcome(() => nuvBridge.callHandler("echo", cycle)),
    ]);
  </script>`,
  "/tall": () => `<!doctype html><body style="margin:0"><div style="height:3000px">tall</div></body>`,
});

/**
 * Keeps the order in which the events were reported, so `.at(-1)` on the result is the latest of
 * its kind.
 */
function events(reported: readonly Reported[], kind: Reported["event"]): Reported[] {
  return reported.filter((entry) => entry.event === kind);
}

describe("script bridge on Chromium", () => {
  it("answers page script through its handlers: JSON both ways, rejections as text, unknown names null", async () => {
    const window = await open();
    const { controller } = await hostWebView(window, site().url("/bridge"));
    const received: JsonValue[][] = [];
    controller.addJavaScriptHandler("echo", (args) => {
      received.push(args);
      // `Number.isInteger` runs on the app's side on the second argument, 7, and so shows that it
      // arrived as a number and not as text.
      return { args, integer: Number.isInteger(args[1]) };
    });
    controller.addJavaScriptHandler("fails", () => {
      // The page receives `nope`: the leading `Exception: ` is gone by the time the rejection gets
      // there, while `too late` from the next handler arrives unchanged.
      throw new Error("Exception: nope");
    });
    controller.addJavaScriptHandler("later", () => Promise.reject(new Error("too late")));
    // The page sets `window.results` to a promise, whose `typeof` is `object` whether or not it
    // has settled. This waits for the script to have run, not for the answers.
    await eventually(async () =>
      expect(await controller.evaluateJavascript("typeof window.results")).toBe("object"),
    );
    // The promise is awaited before its value comes back. The answers stand in the order of the
    // calls: the echo, the two rejections, and null for `nobody`, which has no handler.
    expect(await controller.evaluateJavascript("window.results")).toEqual([
      { args: [{ n: 1, f: 1.5, s: "x", l: [true, null] }, 7], integer: true },
      { rejected: "nope" },
      { rejected: "too late" },
      null,
    ]);
    expect(received).toEqual([[{ n: 1, f: 1.5, s: "x", l: [true, null] }, 7]]);
  });

  it("gives frames inside a web view no bridge, and none of the browser's bindings behind it", async () => {
    const window = await open();
    const { controller, view } = await hostWebView(window, site().url("/nested"));
    let calls = 0;
    controller.addJavaScriptHandler("echo", () => ++calls);
    const host = await frameOf(window, view);
    // The child frame can be in the tree before its page has loaded, so its URL is checked as
    // well. Throwing makes `eventually` try again.
    const ad = await eventually(() => {
      const [child] = host.childFrames();
      if (child === undefined || !child.url().endsWith("/ad")) throw new Error("the ad frame has not loaded");
      return child;
    });
    // The ad's script sets `forged` last, so once it is there `seen` can be read too.
    await eventually(async () => expect(await ad.evaluate("typeof window.forged")).toBe("object"));
    // The ad is of another origin, so reading a property of `parent` throws and the page's own
    // `catch` answers `blocked`.
    expect(await ad.evaluate("window.seen")).toEqual({ bridge: "undefined", parentBridge: "blocked" });
    // Four answers: the ad's own window and the blank frame it makes are each asked for two
    // bindings.
    expect(await ad.evaluate("window.forged")).toEqual(Array(4).fill("undefined"));
    expect(calls).toBe(0);
    // The contrast to the checks above: the web view's own document does have the bridge, so its
    // absence in the ad is not a bridge that failed to load.
    expect(await host.evaluate("typeof window.nuvBridge.callHandler")).toBe("function");
  });

  it("rejects a call whose arguments JSON cannot encode, without throwing and without calling", async () => {
    const window = await open();
    const { controller } = await hostWebView(window, site().url("/unencodable"));
    let calls = 0;
    controller.addJavaScriptHandler("echo", () => ++calls);
    await eventually(async () =>
      expect(await controller.evaluateJavascript("typeof window.results")).toBe("object"),
    );
    const results = (await controller.evaluateJavascript("window.results")) as unknown[];
    // The page's `outcome` helper tells a synchronous throw, `{ threw }`, from a rejected promise,
    // `{ rejected }`. `JSON.stringify` throws on a BigInt and on a cycle, and both errors have to
    // reach the page as rejections, because a script that only handles the promise would miss a
    // throw.
    expect(results).toEqual([
      { rejected: expect.stringContaining("BigInt") },
      { rejected: expect.stringMatching(/circular/i) },
    ]);
    // Neither call got as far as the app's handler.
    expect(calls).toBe(0);
  });

  it("draws web content at the phone's pixel ratio", async () => {
    const window = await open();
    const { controller, view } = await hostWebView(window, site().url("/tall"));
    await frameOf(window, view);
    await eventually(async () =>
      expect(await controller.evaluateJavascript("document.readyState")).toBe("complete"),
    );
    // Asked of the web view's document and then of the page around it. The two are separate
    // documents, and a web view at another ratio would look coarser or finer than the app beside
    // it.
    expect(await controller.evaluateJavascript("window.devicePixelRatio")).toBe(3);
    expect(await window.page.evaluate(() => globalThis.devicePixelRatio)).toBe(3);
  });

  it("leaves the page no window name, as a phone's web view has none", async () => {
    const window = await open();
    const { controller, view } = await hostWebView(window, site().url("/tall"));
    await frameOf(window, view);
    await eventually(async () =>
      expect(await controller.evaluateJavascript("document.readyState")).toBe("complete"),
    );
    // An iframe's `name` attribute becomes the `window.name` of its document, where a site's
    // script can read it and act on it.
    expect(await controller.evaluateJavascript("window.name")).toBe("");
  });
});

describe("web views on one screen", () => {
  it("gives each of two web views made in one frame its own iframe: its page, its calls, its policy", async () => {
    const window = await open();
    // One list per web view, filled by index, so a request put to the wrong view's policy shows up
    // in the wrong list.
    const asked: string[][] = [[], []];
    const made = ["/tall", "/links"].map((path, index) => {
      // A promise runs its executor at once, so `created` already holds the real `resolve` when
      // the view is made on the lines below. The empty function is a placeholder that lets the
      // variable be typed and called.
      let created: (controller: WebViewController) => void = () => {};
      const controller = new Promise<WebViewController>((resolve) => (created = resolve));
      const view = window.webViews.create({
        initialRequest: { url: site().url(path) },
        onWebViewCreated: (made) => created(made),
        shouldOverrideUrlLoading: ({ request }) => {
          asked[index]?.push(new URL(request.url).pathname);
          return "cancel";
        },
      });
      return { view, controller };
    });
    // Both views are children of one column and so enter the screen in the same frame, where the
    // two iframes have to be told apart.
    const page = new Page(() => ({
      kind: "column",
      children: made.map(({ view }) => ({ kind: "webView", viewId: view.id, expand: true }) as const),
    }));
    runApp(
      {
        look: { title: "Two" },
        router: new Router({ initialLocation: "/", routes: [{ path: "/", builder: () => page }] }),
      },
      window.renderer,
    );
    // Awaited after `runApp` has been given the page with the views. `Promise.all` keeps the order
    // of `made`, so `bridged` is the view of `/tall` and `linked` that of `/links`.
    const [bridged, linked] = await Promise.all(made.map(({ controller }) => controller));
    let echoes = 0;
    bridged?.addJavaScriptHandler("echo", () => ++echoes);
    // Path and ready state are read in one evaluation, so a blank document that is already
    // `complete` before the real page arrives does not pass.
    for (const [controller, path] of [
      [bridged, "/tall"],
      [linked, "/links"],
    ] as const)
      await eventually(async () =>
        expect(await controller?.evaluateJavascript("location.pathname + ' ' + document.readyState")).toBe(
          `${path} complete`,
        ),
      );
    await linked?.evaluateJavascript('document.getElementById("cancelled").click()');
    // The click happened in the second view alone: its list gains `/blocked`, the first stays
    // empty, and the cancelled page stays where it was.
    await eventually(() => expect(asked).toEqual([[], ["/blocked"]]));
    expect(await linked?.evaluateJavascript("location.pathname")).toBe("/links");
    // Now the other way round: the first view's controller is the one with an `echo` handler, so
    // the count rises only if the call reaches that controller.
    await bridged?.evaluateJavascript('nuvBridge.callHandler("echo")');
    await eventually(() => expect(echoes).toBe(1));
  });
});

describe("navigation on Chromium", () => {
  it("hands page navigations to the policy: a cancelled http link leaves the page, a tel: link too", async () => {
    const window = await open();
    // Allows `/second` and cancels everything else, which covers both the http link and the `tel:`
    // one.
    const { view, reported } = await hostWebView(window, site().url("/links"), (action) =>
      action.request.url.endsWith("/second") ? "allow" : "cancel",
    );
    const frame = await frameOf(window, view);
    await eventually(() => expect(events(reported, "loadStop")).toHaveLength(1));
    await frame.click("#cancelled");
    await frame.click("#tel");
    await eventually(() =>
      expect(events(reported, "navigation")).toEqual([
        { event: "navigation", url: site().url("/blocked"), isForMainFrame: true },
        { event: "navigation", url: "tel:10086", isForMainFrame: true },
      ]),
    );
    expect(await frame.evaluate("document.body.innerText")).toContain("links");
    // Cancelling comes before the request goes out: the site has not even been asked for the page.
    expect(site().requests.some((request) => request.path === "/blocked")).toBe(false);
    await frame.click("#next");
    await eventually(() => expect(frame.url()).toBe(site().url("/second")));
    // The app's own load of the first page never went through the policy.
    expect(events(reported, "navigation").map((entry) => (entry as { url: string }).url)).toEqual([
      site().url("/blocked"),
      "tel:10086",
      site().url("/second"),
    ]);
  });

  it("asks the policy about a page of another site that navigates as soon as it runs", async () => {
    const window = await open();
    // `/hasty` sets `location.href` from a script in its body, so the navigation begins while the
    // page is still loading. A policy put in place after the load would come too late for it.
    const { view, reported } = await hostWebView(window, site().url("/hasty"), (action) =>
      action.request.url.endsWith("/hasty-target") ? "cancel" : "allow",
    );
    const frame = await frameOf(window, view);
    await eventually(() =>
      expect(events(reported, "navigation")).toEqual([
        { event: "navigation", url: site().url("/hasty-target"), isForMainFrame: true },
      ]),
    );
    expect(await frame.evaluate("document.body.innerText")).toContain("hasty");
    expect(site().requests.some((request) => request.path === "/hasty-target")).toBe(false);
  });

  it("reports a load as it happens and goes back through its history", async () => {
    const window = await open();
    const { controller, view, reported } = await hostWebView(window, site().url("/links"));
    const frame = await frameOf(window, view);
    await eventually(() => expect(events(reported, "loadStop")).toHaveLength(1));
    const first = site().url("/links");
    // Progress and console entries are checked separately below; what remains is compared in its
    // exact order.
    expect(reported.filter((entry) => entry.event !== "progress" && entry.event !== "console")).toEqual([
      { event: "loadStart", url: first },
      { event: "history", url: first, isReload: false },
      { event: "loadStop", url: first },
    ]);
    const progress = events(reported, "progress").map((entry) => (entry as { value: number }).value);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy, so the values do not go down; repeats are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Two arguments of `console.log` become one text, the object written as JSON.
    expect(events(reported, "console")).toEqual([
      { event: "console", message: 'links ready {"n":1}', level: "log" },
    ]);
    expect(await controller.canGoBack()).toBe(false);

    await frame.click("#next");
    await eventually(() => expect(events(reported, "loadStop")).toHaveLength(2));
    await frame.click("#hash");
    // Going to `#part` stays within the document: it adds a history entry but no load. That is why
    // the count of `loadStop` goes from 2 to 3 with the next link and not with this one.
    await eventually(() =>
      expect(reported.at(-1)).toEqual({ event: "history", url: site().url("/second#part"), isReload: false }),
    );
    // A link to another site: the browser's own list of entries starts afresh there.
    await frame.click("#away");
    await eventually(() => expect(frame.url()).toBe(`${site().otherOrigin}/links`));
    await eventually(() => expect(events(reported, "loadStop")).toHaveLength(3));
    expect(await controller.canGoBack()).toBe(true);
    // The history is now `/links`, `/second`, `/second#part` and the other origin's `/links`.
    // Three steps back visit the first three in reverse, and the first step crosses from one site
    // to the other.
    await controller.goBack();
    await eventually(() => expect(frame.url()).toBe(site().url("/second#part")));
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await eventually(() => expect(frame.url()).toBe(site().url("/second")));
    await controller.goBack();
    await eventually(() => expect(frame.url()).toBe(first));
    // Back at the first entry there is nothing behind it, as before the first click.
    expect(await controller.canGoBack()).toBe(false);
  });

  it("loads what the app asks for with its headers, the Referer among them, without asking the policy", async () => {
    const window = await open();
    const { controller, reported } = await hostWebView(window, site().url("/links"));
    await eventually(() => expect(events(reported, "loadStop")).toHaveLength(1));
    await controller.loadUrl({
      url: site().url("/second"),
      headers: { Referer: "https://maker.example/", "X-Shell": "desktop" },
    });
    await eventually(() => expect(events(reported, "loadStop")).toHaveLength(2));
    // `findLast` takes the most recent request for the path. Node gives header names in lower
    // case, hence `x-shell` for the `X-Shell` that was sent.
    const request = site().requests.findLast((seen) => seen.path === "/second");
    expect(request?.headers.referer).toBe("https://maker.example/");
    expect(request?.headers["x-shell"]).toBe("desktop");
    await controller.reload();
    // Polled for the latest history entry, since the loads before it left entries of their own.
    await eventually(() => expect(events(reported, "history").at(-1)).toMatchObject({ isReload: true }));
    // Neither `loadUrl` nor `reload` is put to the policy; it is for navigations that the page
    // starts.
    expect(events(reported, "navigation")).toEqual([]);
  });

  it("reports HTTP errors and failed loads", async () => {
    const window = await open();
    const { controller, reported } = await hostWebView(window, site().url("/missing"));
    await eventually(() =>
      expect(events(reported, "httpError")).toEqual([
        { event: "httpError", url: site().url("/missing"), status: 404, description: "Not Found" },
      ]),
    );
    // Nothing listens on this port, so the connection is refused without leaving the machine.
    const nowhere = `http://127.0.0.1:${await closedPort()}/`;
    await controller.loadUrl({ url: nowhere });
    // No response came and so there is no status: this is a `loadError`, whereas the 404 above was
    // a page that loaded with an `httpError`.
    await eventually(() =>
      expect(events(reported, "loadError")).toEqual([
        { event: "loadError", url: nowhere, code: -6, message: "net::ERR_CONNECTION_REFUSED" },
      ]),
    );
  });

  it("refreshes on a pull down at the top of the page, and ends the indicator when told", async () => {
    const window = await open();
    const { controller, view, reported, pulls } = await hostWebView(window, site().url("/tall"));
    await eventually(() => expect(events(reported, "loadStop")).toHaveLength(1));
    const box = await (await window.page.$(`iframe[data-view="${view.id}"]`))?.boundingBox();
    // `boundingBox` gives null for an element that is not visible, and the optional call gives
    // undefined when no iframe carries the id; both end here.
    if (box === null || box === undefined) throw new Error("the web view is not on screen");
    // The wheel acts on whatever is under the pointer, so the pointer goes to the middle of the
    // web view first.
    await window.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A negative delta scrolls up. The page is 3000 pixels tall but stands at its top, so there is
    // nothing to scroll and the movement counts as a pull.
    await window.page.mouse.wheel(0, -300);
    await eventually(() => expect(pulls()).toBe(1));
    const indicator = window.page.locator(`.refresh[data-view="${view.id}"]`);
    await indicator.waitFor();
    // The indicator is waited for first, so its disappearance below is the effect of this call and
    // not of its never having been shown.
    await controller.endRefreshing();
    await indicator.waitFor({ state: "detached" });
  });
});
