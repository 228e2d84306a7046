/*
 * Checks how a page's state owns things: parts it adopts, and listeners, timers and a signal it
 * registers. A page adopts a counter in initState and places the counter's built node inside its
 * own, so a change in the counter has to rebuild the page. Views receive a shared log array, and
 * dispose methods write to it, which lets a test read what was disposed, when and in what order.
 * Each test builds its own router and renderer, then drives the app through the tester.
 */
import { Emitter } from "@varnelo/platform";
import { createTestUi } from "@varnelo/platform/test-device";
import { Router, runApp, State, type StatefulView, type ViewNode } from "@varnelo/platform/ui";
import { expect, it, vi } from "vitest";

class Counter implements StatefulView {
  constructor(readonly log: string[]) {}
  createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends State<Counter> {
  count = 0;

  /**
   * Reads both the view and the count, so the view must still be reachable while dispose runs. The
   * count in the message tells which moment of the counter's life was the last.
   */
  override dispose(): void {
    this.view.log.push(`counter disposed at ${this.count}`);
  }

  build(): ViewNode {
    return {
      kind: "button",
      variant: "text",
      label: `taps ${this.count}`,
      // Called on the part's own state, though the page's build is what puts this node on screen;
      // the change shows only if adoption passes it on to the page.
      onTap: () => this.setState(() => this.count++),
    };
  }
}

class CounterPage implements StatefulView {
  constructor(readonly log: string[]) {}
  createState(): CounterPageState {
    return new CounterPageState();
  }
}

class CounterPageState extends State<CounterPage> {
  #counter: CounterState | undefined;

  override initState(): void {
    // Adopted here and not in build, which runs again on every change: a counter created there
    // would start from 0 each time.
    this.#counter = this.adopt(new Counter(this.view.log));
  }

  build(): ViewNode {
    return {
      kind: "page",
      appBar: { title: { kind: "text", text: "Counter" } },
      body: this.#counter?.build() ?? { kind: "box" },
    };
  }
}

it("rebuilds the page when a part of it changes and disposes the part with the page", async () => {
  const log: string[] = [];
  const { renderer, tester } = createTestUi();
  // The second page gets a log of its own, so whatever it writes cannot mix with the entries under
  // test.
  const router = new Router({
    initialLocation: "/",
    routes: [
      { path: "/", builder: () => new CounterPage(log) },
      { path: "/next", builder: () => new CounterPage([]) },
    ],
  });
  runApp({ look: { title: "Example" }, router }, renderer);
  await tester.pumpAndSettle();

  await tester.tap("taps 0");
  // The label "taps 1" exists only if the first tap caused a rebuild, so this tap checks that as
  // well.
  await tester.tap("taps 1");
  expect(tester.find.text("taps 2")).toHaveLength(1);

  router.go("/next");
  await tester.pumpAndSettle();
  expect(log).toEqual(["counter disposed at 2"]);
  // The new page has its own counter, starting from 0; nothing carries over from the one that
  // reached 2.
  expect(tester.find.text("taps 0")).toHaveLength(1);
});

class SwappingPage implements StatefulView {
  constructor(readonly log: string[]) {}
  createState(): SwappingPageState {
    return new SwappingPageState();
  }
}

class SwappingPageState extends State<SwappingPage> {
  #counter: CounterState | undefined;

  override initState(): void {
    this.#counter = this.adopt(new Counter(this.view.log));
  }

  build(): ViewNode {
    // Fixes the counter drawn by this build, so the button below releases that one even though the
    // field is reassigned.
    const counter = this.#counter;
    return {
      kind: "column",
      children: [
        counter?.build() ?? { kind: "box" },
        {
          kind: "button",
          variant: "raised",
          label: "new counter",
          // Calls no setState, yet the test expects the new counter on screen after the tap.
          onTap: () => {
            // Without the release, the old counter would stay adopted beside the new one and would
            // not be disposed at this point.
            if (counter !== undefined) this.release(counter);
            this.#counter = this.adopt(new Counter(this.view.log));
          },
        },
      ],
    };
  }
}

it("disposes a released part at once; its later changes rebuild nothing", async () => {
  const log: string[] = [];
  const { renderer, tester } = createTestUi();
  const router = new Router({
    initialLocation: "/",
    routes: [{ path: "/", builder: () => new SwappingPage(log) }],
  });
  runApp({ look: { title: "Example" }, router }, renderer);
  await tester.pumpAndSettle();
  await tester.tap("taps 0");
  // Taken before the swap, because the node found here keeps the old counter's tap action.
  const [old] = tester.find.text("taps 1");

  await tester.tap("new counter");
  expect(log).toEqual(["counter disposed at 1"]);
  expect(tester.find.text("taps 0")).toHaveLength(1);

  // The released part's own tap action, as a frame drawn before the release still holds it.
  const staleTap = old?.node.kind === "button" ? old.node.onTap : undefined;
  // The optional call below would pass silently with no action to run, so its presence is asserted
  // first.
  expect(staleTap).toBeDefined();
  await staleTap?.();
  await tester.pump();
  // The stale tap raises the released counter from 1 to 2; the page must go on showing the new one
  // at 0.
  expect(tester.find.text("taps 0")).toHaveLength(1);
  expect(renderer.frameRequested).toBe(false);
});

class RegisteringPage implements StatefulView {
  constructor(
    readonly log: string[],
    readonly ticks: Emitter<number>,
  ) {}
  createState(): RegisteringPageState {
    return new RegisteringPageState();
  }
}

class RegisteringPageState extends State<RegisteringPage> {
  /**
   * Keeps the signal from initState so that dispose can report the state of that same object.
   */
  signalSeen: AbortSignal | undefined;

  override initState(): void {
    this.signalSeen = this.signal;
    // What the emitter's on returns is handed to register, which lets the page remove the listener
    // without code in dispose.
    this.register(this.view.ticks.on((tick) => this.view.log.push(`tick ${tick}`)));
    this.setTimer(() => this.view.log.push("timer fired"), 1000);
  }

  override dispose(): void {
    // Logs false as long as dispose runs before the signal is aborted, which fixes the order of
    // the teardown.
    this.view.log.push(`disposing, aborted: ${this.signalSeen?.aborted}`);
  }

  build(): ViewNode {
    return { kind: "text", text: "registering" };
  }
}

it("takes back a page's listeners, timers and signal once its dispose has run", async () => {
  // Must precede the start of the app, since the page sets its timer in initState.
  vi.useFakeTimers();
  try {
    const log: string[] = [];
    const ticks = new Emitter<number>();
    const { renderer, tester } = createTestUi();
    const router = new Router({
      initialLocation: "/",
      routes: [
        { path: "/", builder: () => new RegisteringPage(log, ticks) },
        { path: "/next", builder: () => new CounterPage([]) },
      ],
    });
    runApp({ look: { title: "Example" }, router }, renderer);
    await tester.pumpAndSettle();
    ticks.emit(1);
    const [page] = tester.find.text("registering");
    expect(page).toBeDefined();

    router.go("/next");
    await tester.pumpAndSettle();
    ticks.emit(2);
    // Twice the timer's 1000 ms, so a timer that survived the page would certainly have fired.
    await vi.advanceTimersByTimeAsync(2000);
    // The exact list also rules out "tick 2" and "timer fired", both of which would come after the
    // page has gone.
    expect(log).toEqual(["tick 1", "disposing, aborted: false"]);
    expect(ticks.size).toBe(0);
    expect(tester.find.text("registering")).toHaveLength(0);
  } finally {
    // In a finally block because this file has no afterEach to restore the clock when an assertion
    // fails.
    vi.useRealTimers();
  }
});
