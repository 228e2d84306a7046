/*
 * Exercises a tracker of running promises: it hands work back, drops a label once that work
 * settles, and reports idle when nothing is left. The tests settle their promises by hand, let one
 * turn of the event loop pass, and then read the labels or a flag that follows the idle promise.
 */
import { describe, expect, it } from "vitest";
import { WorkTracker } from "../../../src/offline/util/work-tracker.js";

/** A promise the test settles by hand. */
function held<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before `held` returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Pending promise callbacks drain before setImmediate fires, so a whole chain of reactions has run
 * by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Turns the promise into a flag, so that a test can assert "not idle yet" without awaiting
 * something that would hang.
 */
function watch(idle: Promise<void>): { readonly done: boolean } {
  const state = { done: false };
  void idle.then(() => {
    state.done = true;
  });
  return state;
}

describe("WorkTracker", () => {
  it("is idle at once with nothing running", async () => {
    const idle = watch(new WorkTracker().whenIdle());
    await turn();
    expect(idle.done).toBe(true);
  });

  it("gives the work back and forgets it once it has settled, failed work included", async () => {
    const tracker = new WorkTracker();
    const ok = held<number>();
    const bad = held();
    expect(tracker.track("ok", ok.promise)).toBe(ok.promise);
    tracker.track("bad", bad.promise).catch(() => undefined);
    expect(tracker.runningLabels).toEqual(["ok", "bad"]);
    bad.reject(new Error("boom"));
    await turn();
    expect(tracker.runningLabels).toEqual(["ok"]);
    ok.resolve(1);
    await turn();
    expect(tracker.runningLabels).toEqual([]);
  });

  it("waits for work that running work starts as it ends, and for work started meanwhile", async () => {
    const tracker = new WorkTracker();
    const first = held();
    const second = held();
    const third = held();
    void tracker.track(
      "first",
      first.promise.then(() => void tracker.track("second", second.promise)),
    );
    const idle = watch(tracker.whenIdle());
    void tracker.track("third", third.promise);
    first.resolve();
    await turn();
    expect(idle.done).toBe(false);
    // "third" was tracked synchronously, while "second" is tracked in the reaction to `first`, one
    // turn later; hence this order.
    expect(tracker.runningLabels).toEqual(["third", "second"]);
    third.resolve();
    await turn();
    expect(idle.done).toBe(false);
    second.resolve();
    await turn();
    expect(idle.done).toBe(true);
  });

  it("is not failed by failing work", async () => {
    const tracker = new WorkTracker();
    tracker.track("bad", Promise.reject(new Error("boom"))).catch(() => undefined);
    await expect(tracker.whenIdle()).resolves.toBeUndefined();
  });
});
