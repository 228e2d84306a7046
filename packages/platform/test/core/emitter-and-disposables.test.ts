/*
 * Pins down which listeners an emission reaches, where a listener's throw ends up, and how a store
 * undoes what was registered with it. Listeners and undo functions write into arrays, so the
 * assertions compare order as well as count. The timer test runs on fake time and needs no real
 * waiting.
 */
import { DisposableStore, Emitter } from "@varnelo/platform";
import { describe, expect, it, vi } from "vitest";

describe("Emitter", () => {
  it("calls the listeners registered when the emission starts, in order, each registration on its own", () => {
    const emitter = new Emitter<string>();
    const calls: string[] = [];
    const shout = (value: string) => calls.push(`shout ${value}`);
    const offFirst = emitter.on(shout);
    emitter.on(shout);
    emitter.on((value) => {
      // Each emission adds another listener, but only those registered at its start are called.
      // The one added during "a" therefore first hears "b", and the one added during "b" hears
      // nothing in this test.
      calls.push(`late-adder ${value}`);
      emitter.on((again) => calls.push(`added during ${again}`));
    });
    emitter.emit("a");
    offFirst();
    // The second call must do nothing. `shout` is registered twice, and if this removed by
    // function, the other registration would go too and "shout b" would be missing.
    offFirst();
    emitter.emit("b");
    expect(calls).toEqual([
      "shout a",
      "shout a",
      "late-adder a",
      "shout b",
      "late-adder b",
      "added during b",
    ]);
    // One `shout` and the late adder remain, and the two emissions added a listener each: 2 + 2 =
    // 4.
    expect(emitter.size).toBe(4);
  });

  it("calls a once listener for one emission, and reports throws when asked while the rest still run", () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<number>({ onListenerError: (error) => errors.push(error) });
    const seen: number[] = [];
    emitter.once((value) => seen.push(value));
    emitter.on(() => {
      throw new Error("broken listener");
    });
    emitter.on((value) => seen.push(value * 10));
    emitter.emit(1);
    emitter.emit(2);
    // The once listener gives 1 for the first emission only; the last listener gives 10 and 20,
    // although the one before it throws both times.
    expect(seen).toEqual([1, 10, 20]);
    expect(errors.map((error) => (error as Error).message)).toEqual(["broken listener", "broken listener"]);
  });

  it("lets a throw reach the caller when no error handler is given", () => {
    const emitter = new Emitter();
    const after = vi.fn();
    emitter.on(() => {
      throw new Error("stop");
    });
    emitter.on(after);
    expect(() => emitter.emit()).toThrow("stop");
    expect(after).not.toHaveBeenCalled();
  });
});

describe("DisposableStore", () => {
  it("undoes in reverse order, aborts its signal, runs every undo although one throws, and only once", () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push("first"));
    store.add({ dispose: () => order.push("second") });
    store.add(() => {
      throw new Error("third failed");
    });
    // The undo that throws was added last, so it runs first. The other two still run, and the
    // error reaches the caller afterwards as it is, not wrapped.
    expect(() => store.dispose()).toThrow("third failed");
    expect(order).toEqual(["second", "first"]);
    expect(store.signal.aborted).toBe(true);
    store.dispose();
    expect(order).toEqual(["second", "first"]);
  });

  it("undoes a registration made after disposal at once, and never fires a timer after it", () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const fired: string[] = [];
      store.setTimeout(() => fired.push("kept"), 100);
      store.setTimeout(() => fired.push("cleared"), 500);
      // At 200 ms the 100 ms timer has fired and the 500 ms one is still pending, so disposal has
      // a live timer to clear.
      vi.advanceTimersByTime(200);
      store.dispose();
      vi.advanceTimersByTime(1000);
      const late = vi.fn();
      store.add(late);
      store.setTimeout(() => fired.push("after"), 1);
      vi.advanceTimersByTime(10);
      expect(fired).toEqual(["kept"]);
      expect(late).toHaveBeenCalledOnce();
      // Neither the cleared timer nor the one requested after disposal is left waiting.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives up several failures together", () => {
    const store = new DisposableStore();
    for (const name of ["a", "b"])
      store.add(() => {
        throw new Error(name);
      });
    expect(() => store.dispose()).toThrow(AggregateError);
  });
});
