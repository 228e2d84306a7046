/*
 * Checks navigation from the address given to the router through to the page on screen and the
 * result handed back. A location first passes the redirect, is then matched against the routes,
 * and the chosen builder receives its params and query. The two pages expose buttons for pushing,
 * popping and changing their back guard, so tests can work through taps or call the router
 * directly. Disposals are noted in a module-wide list that start empties, so a test must call
 * start before it reads that list.
 */
import {
  type NavigatorObserver,
  PageRoute,
  type Redirect,
  type Route,
  type RouteDefinition,
} from "@varnelo/platform/ui";
import { describe, expect, it } from "vitest";
import { button, column, Page, startApp, text } from "./fixture.js";

/**
 * Returning undefined leaves the location as it is. "/" becomes "/home", web addresses become a
 * detail page, and something like "tel:123" passes through here for the router to refuse.
 */
const redirect: Redirect = ({ location, extra }) => {
  if (location === "/") return "/home";
  if (!/^https?:/.test(location)) return undefined;
  // A push without extra, or with an extra that has no title, gives an empty title and not an
  // error; a title of another type, such as 5, throws below.
  const title = (extra as { title?: unknown } | undefined)?.title ?? "";
  if (typeof title !== "string") throw new TypeError("title is not text");
  // Both values are encoded so that their own "&", "#" and "+" cannot end or alter the query. "A&B
  // #1 +" becomes "A%26B%20%231%20%2B", and a "%20" already in the address becomes "%2520", which
  // decodes back to "%20".
  return `/detail/external?url=${encodeURIComponent(location)}&title=${encodeURIComponent(title)}`;
};

const disposed: string[] = [];

const routes: RouteDefinition[] = [
  {
    path: "/home",
    builder: () =>
      new Page(
        (state) =>
          column(
            text("Home"),
            text(`result: ${String(state.value)}`),
            button("Open", async () => {
              // The handler stays suspended here for as long as the detail page is open; the
              // promise completes with whatever that page is popped with.
              const result = await state.context.router.push("/detail/7?tab=b");
              state.setState(() => (state.value = result));
            }),
          ),
        { dispose: () => disposed.push("home") },
      ),
  },
  {
    path: "/detail/:id",
    builder: ({ params, query }) =>
      new Page(
        (state) => ({
          kind: "page",
          appBar: { title: { kind: "text", text: `Detail ${params.id} (${query.tab ?? "-"})` } },
          // The page's value doubles as the guard's mode: "locked" refuses the back action, "self"
          // pops from within the guard, and anything else allows it.
          onWillPop: () => {
            // A guard may leave the page itself and then allow the back action.
            if (state.value === "self") state.context.router.pop("self");
            return state.value !== "locked";
          },
          body: column(
            text(`url: ${query.url ?? ""}`),
            text(`title: ${query.title ?? ""}`),
            button("Done", () => state.context.router.pop(`done-${params.id}`)),
            button("Lock", () => state.setState(() => (state.value = "locked"))),
            button("Unlock", () => state.setState(() => (state.value = undefined))),
            button("Pop on back", () => state.setState(() => (state.value = "self"))),
          ),
        }),
        { dispose: () => disposed.push(`detail ${params.id}`) },
      ),
  },
];

function start(observers: NavigatorObserver[] = []) {
  // Emptied in place, since the page builders push to this same array.
  disposed.length = 0;
  return startApp({ routes, redirect, observers });
}

describe("router", () => {
  it("starts on the redirected initial location", async () => {
    const { tester } = await start();
    expect(tester.location).toBe("/home");
    expect(tester.find.text("Home")).toHaveLength(1);
  });

  it("completes a push with the result the page is popped with", async () => {
    const { tester, router } = await start();
    await tester.tap("Open");
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/detail/7?tab=b");
    expect(router.location.params).toEqual({ id: "7" });
    expect(tester.find.text("Detail 7 (b)")).toHaveLength(1);

    // The button pops with "done-" and the id, so "done-7" travels through the awaited push into
    // the home page's text.
    await tester.tap("Done");
    expect(tester.location).toBe("/home");
    expect(tester.find.text("result: done-7")).toHaveLength(1);
    // Home is absent from the list: it stayed alive under the detail page and was not rebuilt from
    // scratch on return.
    expect(disposed).toEqual(["detail 7"]);
  });

  it("turns a web address into a page through the redirect, carrying it and its title unchanged", async () => {
    const { tester, router } = await start();
    // Holds "&", "#" and an escaped space, the characters that a missing or doubled encoding would
    // damage.
    const address = "https://example.test/a/b?x=1&y=%20#frag";
    void router.push(address, { title: "A&B #1 +" });
    await tester.pumpAndSettle();
    expect(router.location.path).toBe("/detail/external");
    expect(router.location.query).toEqual({ url: address, title: "A&B #1 +" });
    expect(tester.find.text(`url: ${address}`)).toHaveLength(1);
  });

  it.each([
    ["a location no route matches", "/nowhere", undefined, "No route for /nowhere"],
    ["a redirect that fails", "https://example.test/", { title: 5 }, "title is not text"],
    ["a location outside the app", "tel:123", undefined, "Not a location of the app: tel:123"],
  ])("fails the navigation to %s and keeps the stack", async (_name, location, extra, message) => {
    const { tester, router } = await start();
    // Compared by identity below, so a failed navigation may not even swap the list of routes for
    // an equal copy.
    const before = router.routes;
    // Both calls throw at once and not through a rejected promise, so a caller learns of a bad
    // location before anything has changed.
    expect(() => router.push(location, extra)).toThrow(message);
    expect(() => router.go(location, extra)).toThrow(message);
    expect(router.routes).toBe(before);
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/home");
  });

  it("asks the page's back guard and stays while it refuses", async () => {
    const { tester } = await start();
    await tester.tap("Open");
    await tester.tap("Lock");
    // The guard returns false while the value is "locked", so the detail page must remain the
    // current location.
    await tester.back();
    expect(tester.location).toBe("/detail/7?tab=b");

    await tester.tap("Unlock");
    await tester.back();
    expect(tester.location).toBe("/home");
    // The back action pops without a value, and the home page prints that as the text "undefined".
    expect(tester.find.text("result: undefined")).toHaveLength(1);
    expect(tester.leftApp).toBe(0);
  });

  it("pops only once when the guard has left the page itself", async () => {
    const { tester, router } = await start();
    void router.push("/detail/1");
    // Two detail pages are stacked so that a pop too many would show: it would end on "/home" and
    // not on "/detail/1".
    const second = router.push("/detail/2");
    await tester.pumpAndSettle();
    await tester.tap("Pop on back");
    await tester.back();
    // The result comes from the guard's own pop. The guard then returns true, which must not pop
    // the page below.
    await expect(second).resolves.toBe("self");
    expect(tester.location).toBe("/detail/1");
  });

  it("leaves the app when back is pressed on the last page", async () => {
    const { tester, router } = await start();
    await tester.back();
    expect(tester.leftApp).toBe(1);
    // Leaving the app does not empty the stack; the last page stays in it.
    expect(router.routes).toHaveLength(1);
  });

  it("replaces the stack on go, completing pending pushes with nothing", async () => {
    const { tester, router } = await start();
    const pushed = router.push("/detail/1");
    await tester.pumpAndSettle();
    router.go("/detail/2");
    // The page was removed and not popped, so its opener gets undefined instead of waiting
    // forever.
    await expect(pushed).resolves.toBeUndefined();
    await tester.pumpAndSettle();
    expect(router.routes).toHaveLength(1);
    expect(tester.location).toBe("/detail/2");
    // Sorted because the test does not depend on the order in which the two pages are disposed.
    expect(disposed.sort()).toEqual(["detail 1", "home"]);
  });

  it("keeps the bottom page on go to its own location, removing what lies above", async () => {
    const { tester, router } = await start();
    const bottom = router.routes[0];
    void router.push("/detail/1");
    await tester.pumpAndSettle();
    router.go("/home");
    // The first go removes the detail page; the second finds home alone and must change nothing,
    // so home is neither replaced nor disposed.
    router.go("/home");
    await tester.pumpAndSettle();
    expect(router.routes).toEqual([bottom]);
    expect(disposed).toEqual(["detail 1"]);
  });

  it("tells navigator observers of pushes, pops, removals and replacements", async () => {
    const seen: string[] = [];
    // Shortens a route for the log: "-" for none, the matched path for a page, and the kind for
    // others such as a dialog.
    const name = (route: Route | undefined) =>
      route === undefined ? "-" : route instanceof PageRoute ? route.match.path : route.kind;
    const observer: NavigatorObserver = {
      didPush: (route, previous) => seen.push(`push ${route.kind} over ${name(previous)}`),
      didPop: (route, previous) => seen.push(`pop ${route.kind} to ${name(previous)}`),
      didRemove: (route) => seen.push(`remove ${route.kind}`),
      didReplace: (route, old) => seen.push(`replace ${old.length} with ${route.kind}`),
    };
    const { router } = await start([observer]);
    void router.push("/detail/1");
    void router.showModal("dialog", { builder: () => text("d") });
    // Pops take the topmost route whatever its kind: this one closes the dialog, the next one the
    // detail page under it.
    router.pop();
    router.pop();
    void router.push("/detail/2");
    // The stack then holds home and "/detail/2", so the observer hears of a single replacement of
    // 2 routes and of no separate removals.
    router.go("/detail/3");
    // No pump comes between the calls and this check, so observers must be told during the
    // navigation calls themselves.
    expect(seen).toEqual([
      "push page over -",
      "push page over /home",
      "push dialog over /detail/1",
      "pop dialog to /detail/1",
      "pop page to /home",
      "push page over /home",
      "replace 2 with page",
    ]);
  });

  it("ends a push transition when the renderer says so, the first page having none", async () => {
    const { tester, router } = await start();
    // With nothing beneath it to move over, the first page counts as fully entered from the start.
    expect(router.routes[0]?.entry.completed).toBe(true);
    void router.push("/detail/1");
    const pushed = router.routes.at(-1)!;
    let heard = 0;
    const stop = pushed.entry.onCompleted(() => heard++);
    // Cancels the first listener before the transition ends. If it still fired, the count below
    // would be 2 and not 1.
    stop();
    pushed.entry.onCompleted(() => heard++);
    await tester.pump();
    // The first pump draws the page as entering; the transition is finished only with the second,
    // when the layer is drawn with entering false.
    expect(pushed.entry.completed).toBe(false);
    expect(tester.frame.layers.at(-1)).toMatchObject({ kind: "page", entering: true });
    await tester.pump();
    // The promise and the listener report the same end, so both are checked after that second
    // pump.
    await expect(pushed.entry.done).resolves.toBeUndefined();
    expect(heard).toBe(1);
    expect(tester.frame.layers.at(-1)).toMatchObject({ kind: "page", entering: false });
  });
});
