/*
 * Drives the desktop renderer from the outside: small apps are run on a window's renderer,
 * Playwright clicks what is drawn in Chromium, and the results are read from the page's text, the
 * router or the window's controls. The page builders keep what they show in `state.value`, so each
 * setState has to reach the screen before a wait for the new text can end. Dialogs, page
 * transitions and the back button share one app, made by startAsking.
 */
import { eventually } from "@varnelo/platform/testing";
import { Router, runApp, showDialog, type ViewNode } from "@varnelo/platform/ui";
import { describe, expect, it } from "vitest";
import { button, column, Page, text } from "../ui/fixture.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);

function counterPage(): Page {
  return new Page((state) =>
    column(
      text(`taps: ${String(state.value ?? 0)}`),
      button("Tap me", () => state.setState(() => (state.value = Number(state.value ?? 0) + 1))),
    ),
  );
}

/** A page whose button asks a question in a dialog and shows the answer. */
function askingPage(): Page {
  // Three outcomes can be told apart in the text: "-" before an answer, the value passed to
  // close(), and "none" when the dialog ends without a value.
  return new Page((state) =>
    column(
      text(`answer: ${String(state.value ?? "-")}`),
      button("Ask", async () => {
        // The handler stays suspended here while the dialog is open; closing it with "right"
        // resolves the promise with that string, and the setState below then draws "answer:
        // right".
        const answer = await showDialog<string>({
          builder: (modal) =>
            column(
              text("Which one?"),
              button("Left", () => modal.close("left")),
              button("Right", () => modal.close("right")),
            ),
        });
        state.setState(() => (state.value = answer ?? "none"));
      }),
      button("Open", () => state.context.router.push("/detail")),
    ),
  );
}

/** A pushed page that says when its entry transition has ended, as a web view page waits for it. */
function detailPage(): Page {
  return new Page(
    (state) =>
      ({
        kind: "page",
        appBar: { title: { kind: "text", text: "Detail" } },
        body: text(state.value === true ? "entered" : "entering"),
      }) as ViewNode,
    {
      // The listener is added once when the page's state is made, not in the builder, which runs
      // again after each setState. When the entry transition completes, the value turns true and
      // the body changes from "entering" to "entered".
      init: (state) => {
        state.context.route?.entry.onCompleted(() => state.setState(() => (state.value = true)));
      },
    },
  );
}

function startAsking(window: { renderer: Parameters<typeof runApp>[1] }): Router {
  const router = new Router({
    initialLocation: "/",
    routes: [
      { path: "/", builder: askingPage },
      { path: "/detail", builder: detailPage },
    ],
  });
  // The window is typed by its renderer alone, taken from runApp's second parameter, so this
  // helper needs nothing else from it.
  runApp({ look: { title: "Ask" }, router }, window.renderer);
  return router;
}

describe("the desktop renderer", () => {
  it("draws a page and a real click taps its button", async () => {
    const window = await open();
    const router = new Router({ initialLocation: "/", routes: [{ path: "/", builder: counterPage }] });
    runApp({ look: { title: "Counter" }, router }, window.renderer);
    const tapMe = window.page.getByRole("button", { name: "Tap me" });
    await tapMe.click();
    await window.page.getByText("taps: 1").waitFor();
    await tapMe.click();
    await window.page.getByText("taps: 2").waitFor();
    expect(await window.page.title()).toBe("Counter");
  });

  // Each row gives a way to end the dialog and the text it leaves. The second clicks at x 20, y
  // 780 of the browser page, a fixed point that must stay outside the dialog's box; a layout
  // change that moves the dialog there would break the row.
  it.each([
    [
      "a clicked button",
      (page: import("playwright-core").Page) => page.getByRole("button", { name: "Right" }).click(),
      "right",
    ],
    [
      "a click outside the dialog",
      (page: import("playwright-core").Page) => page.mouse.click(20, 780),
      "none",
    ],
  ])("completes a dialog with %s", async (_what, answer, shown) => {
    const window = await open();
    startAsking(window);
    await window.page.getByRole("button", { name: "Ask" }).click();
    await window.page.getByText("Which one?").waitFor();
    await answer(window.page);
    await window.page.getByText(`answer: ${shown}`).waitFor();
    // The answer can be drawn while the dialog is still leaving, so its removal is waited for
    // separately.
    await window.page.getByText("Which one?").waitFor({ state: "detached" });
  });

  it("pushes a page with a transition whose end the page hears, and the back button pops it", async () => {
    const window = await open();
    const router = startAsking(window);
    await window.page.getByRole("button", { name: "Open" }).click();
    // getByText matches parts of a text, but "entering" does not contain "entered", so this wait
    // cannot end before the transition has.
    await window.page.getByText("entered").waitFor();
    expect(router.location.location).toBe("/detail");
    await window.page.getByRole("button", { name: "◀ Back" }).click();
    // The click happens in the browser and the router lives in this process, so the pop is not
    // certain to have happened when click() returns.
    await eventually(() => expect(router.location.location).toBe("/"));
    // The popped page must be gone before the next press, so that the second Back acts on the last
    // page and not during the exit.
    await window.page.getByText("Detail").waitFor({ state: "detached" });
    // Back on the last page leaves the app as a phone does: to the home screen.
    await window.page.getByRole("button", { name: "◀ Back" }).click();
    await window.page.locator(".home-screen.shown").waitFor();
    expect(window.controls.background).toBe(true);
  });
});
