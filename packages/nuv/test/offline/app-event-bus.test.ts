/*
 * Pins how AppEventBus delivers an emit: in registration order, with duplicate registrations kept
 * apart and a handler's throw passed on to the emitter. Each case builds its own bus, so no
 * registration carries over.
 */
import { AppEventBus } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";

describe("AppEventBus", () => {
  it("calls handlers in registration order, a function registered twice twice", () => {
    const bus = new AppEventBus();
    const calls: string[] = [];
    // One function object on purpose: a bus that kept its handlers in a set would call it once,
    // and the four expected entries would be three.
    const twice = (flag: boolean) => calls.push(`twice:${flag}`);
    bus.on("toUpdate", (flag) => calls.push(`a:${flag}`));
    bus.on("toUpdate", twice);
    bus.on("toUpdate", (flag) => calls.push(`b:${flag}`));
    bus.on("toUpdate", twice);
    bus.emit("toUpdate", true);
    expect(calls).toEqual(["a:true", "twice:true", "b:true", "twice:true"]);
  });

  it("calls a handler no more once its registration is taken back, and only that one", () => {
    const bus = new AppEventBus();
    const calls: string[] = [];
    const twice = () => calls.push("kept");
    bus.on("toUpdate", twice);
    const off = bus.on("toUpdate", twice);
    const offGone = bus.on("toUpdate", () => calls.push("gone"));
    off();
    offGone();
    // Taking back twice must be a no-op. A removal by a stale position, such as splice(-1, 1),
    // would drop the kept handler here.
    offGone();
    bus.emit("toUpdate", false);
    expect(calls).toEqual(["kept"]);
  });

  it("does nothing for an event nobody registered for", () => {
    expect(() => new AppEventBus().emit("toUpdate", true)).not.toThrow();
  });

  it("ends the emit at a throwing handler and hands the failure to the caller", () => {
    const bus = new AppEventBus();
    const calls: string[] = [];
    bus.on("toUpdate", () => {
      throw new Error("listener broke");
    });
    bus.on("toUpdate", () => calls.push("later"));
    expect(() => bus.emit("toUpdate", true)).toThrow("listener broke");
    expect(calls).toEqual([]);
  });
});
