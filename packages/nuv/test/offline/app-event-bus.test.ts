/*
 * Drives the event bus through its one shared `_singleton`: `on` registers a callback under a
 * subscriber object, and `emit` runs the callbacks synchronously, which is why the recorded
 * `calls` can be compared right after it. The expected orders show a grouping by key: keys run in
 * the order of their first registration, and the callbacks under one key run from the newest to
 * the oldest.
 */
import { AppEventBus } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";

describe("AppEventBus", () => {
  it("calls subscribers in registration order and, within one, the last registered first", () => {
    const bus = AppEventBus._singleton;
    const calls: string[] = [];
    const a = {};
    const b = {};
    bus.on("toUpdate", a, (flag) => calls.push(`a1:${flag}`));
    bus.on("toUpdate", b, (flag) => calls.push(`b1:${flag}`));
    // Registered after b1 yet run before it: the key of `a` keeps the place of its first
    // registration, and within that key a2 goes ahead of a1.
    bus.on("toUpdate", a, (flag) => calls.push(`a2:${flag}`));
    bus.emit("toUpdate", true);
    expect(calls).toEqual(["a2:true", "a1:true", "b1:true"]);
  });

  it("gives every fresh subscriber object a key of its own and keeps a callback registered twice", () => {
    const bus = AppEventBus._singleton;
    const calls: string[] = [];
    const twice = () => calls.push("twice");
    const subscriber = {};
    bus.on("toUpdate", subscriber, twice);
    bus.on("toUpdate", subscriber, twice);
    bus.on("toUpdate", {}, () => calls.push("other"));
    bus.emit("toUpdate", false);
    expect(calls).toEqual(["twice", "twice", "other"]);
  });

  it("keys subscribers by their own hash code when they define one", () => {
    const bus = AppEventBus._singleton;
    const calls: string[] = [];
    bus.on("toUpdate", { hashCode: () => 7 }, () => calls.push("first"));
    bus.on("toUpdate", {}, () => calls.push("between"));
    // Another object, but the same hash code 7, so it joins the first key. It runs ahead of
    // "first", and the plain object registered in between comes after both.
    bus.on("toUpdate", { hashCode: () => 7 }, () => calls.push("same key"));
    bus.emit("toUpdate", false);
    expect(calls).toEqual(["same key", "first", "between"]);
  });

  it("does nothing for an event nobody registered for", () => {
    expect(() => AppEventBus._singleton.emit("toUpdate", true)).not.toThrow();
  });

  it("ends the emit at a throwing callback and hands the failure to the caller", () => {
    const bus = AppEventBus._singleton;
    const calls: string[] = [];
    bus.on("toUpdate", {}, () => {
      throw new Error("listener broke");
    });
    // Its key comes after the throwing one, so the empty `calls` shows that the emit stopped
    // there.
    bus.on("toUpdate", {}, () => calls.push("later"));
    expect(() => bus.emit("toUpdate", true)).toThrow("listener broke");
    expect(calls).toEqual([]);
  });

  it("is one bus per process until the test reset", () => {
    expect(AppEventBus._singleton).toBe(AppEventBus._singleton);
  });
});
