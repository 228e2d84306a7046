// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCamera } from "../../../src/desktop/screen/browser/camera.js";
import { createCameraStream } from "../../../src/desktop/screen/browser/camera-stream.js";
import { createScanLoop } from "../../../src/desktop/screen/browser/scan-loop.js";
import { createTreeView } from "../../../src/desktop/screen/browser/tree-view.js";
import type {
  DetectedCodeData,
  ScannerSession,
  ScreenEvent,
} from "../../../src/desktop/screen/screen-protocol.js";

/** A stream whose one track says whether it was stopped. */
class FakeStream extends MediaStream {
  readonly track = {
    stopped: false,
    stop(): void {
      this.stopped = true;
    },
  };
  /**
   * Code that stops a stream track by track reaches the fake track through this method, and so
   * sets the flag that the tests read.
   */
  override getTracks(): MediaStreamTrack[] {
    return [this.track as unknown as MediaStreamTrack];
  }
}

/** `getUserMedia` answering each call only when the test says so. */
function fakeMediaDevices() {
  const calls: Array<{
    readonly constraints: MediaStreamConstraints;
    readonly open: () => FakeStream;
    readonly refuse: (error: Error) => void;
  }> = [];
  // Each call stays pending until the test settles its entry in `calls`. Two requests can
  // therefore be open at once and be answered in either order, which the tests of superseded
  // starts depend on.
  const getUserMedia = (constraints: MediaStreamConstraints) =>
    new Promise<MediaStream>((resolve, reject) => {
      calls.push({
        constraints,
        // Returns the same stream the promise resolves with, so a test can compare it by identity
        // and look at its track later.
        open: () => {
          const stream = new FakeStream();
          resolve(stream);
          return stream;
        },
        refuse: reject,
      });
    });
  // `configurable` is needed for the cleanup after each test: without it the property could be
  // neither deleted nor defined again by the next test.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  return calls;
}

/** Lets the promises settled so far run their reactions. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  Reflect.deleteProperty(navigator, "mediaDevices");
});

describe("the camera stream", () => {
  // Collects both kinds of events in lists, so a test can also prove that one of them never came.
  const streamWithEvents = () => {
    const opened: MediaStream[] = [];
    const failed: unknown[] = [];
    const stream = createCameraStream({
      opened: (made) => opened.push(made),
      failed: (error) => failed.push(error),
    });
    return { stream, opened, failed };
  };

  it("asks for the side's camera and reports what it opens", async () => {
    const calls = fakeMediaDevices();
    const { stream, opened } = streamWithEvents();
    const started = stream.start("back");
    expect(stream.facing()).toBe("back");
    // The side is known as soon as start() is called, but the camera counts as open only after the
    // browser has delivered a stream.
    expect(stream.isOpen()).toBe(false);
    // The request has to be answered before `started` is awaited; the other way round the test
    // would wait for itself.
    const made = calls[0]?.open();
    await started;
    // "back" becomes the facing mode "environment". Being `ideal` and not `exact`, it is a
    // preference: a machine with some other camera can still open that one.
    expect(calls[0]?.constraints).toEqual({ video: { facingMode: { ideal: "environment" } }, audio: false });
    expect(opened).toEqual([made]);
    expect(stream.isOpen()).toBe(true);
    stream.stop();
    expect(made?.track.stopped).toBe(true);
    expect([stream.facing(), stream.isOpen()]).toEqual([undefined, false]);
  });

  it("closes a camera that opens for a superseded start, and reports only the latest", async () => {
    const calls = fakeMediaDevices();
    const { stream, opened, failed } = streamWithEvents();
    // Both starts are pending here. The first is then granted although the second has replaced it,
    // as happens when a user switches sides before the camera opens.
    const first = stream.start("front");
    const second = stream.start("back");
    const stale = calls[0]?.open();
    await first;
    // A late stream has to be stopped and not just ignored, or its camera would stay on with
    // nobody holding it.
    expect(stale?.track.stopped).toBe(true);
    expect(opened).toEqual([]);
    expect(calls[1]?.constraints.video).toEqual({ facingMode: { ideal: "environment" } });
    const current = calls[1]?.open();
    await second;
    expect(opened).toEqual([current]);
    expect(current?.track.stopped).toBe(false);
    expect(failed).toEqual([]);
  });

  it("reports a failure only of the latest start, and none after a stop", async () => {
    const calls = fakeMediaDevices();
    const { stream, opened, failed } = streamWithEvents();
    const superseded = stream.start("front");
    const latest = stream.start("front");
    // Both requests fail, but "busy" belongs to the replaced start, so "denied" is the one failure
    // expected.
    calls[0]?.refuse(new Error("busy"));
    calls[1]?.refuse(new Error("denied"));
    await Promise.all([superseded, latest]);
    expect(failed).toEqual([new Error("denied")]);
    const stopped = stream.start("back");
    // Stopping before the browser answers must cancel the pending start: the stream that arrives
    // afterwards is closed and not reported.
    stream.stop();
    const late = calls[2]?.open();
    await stopped;
    expect(late?.track.stopped).toBe(true);
    // The single failure is the "denied" from above; the stopped start has added neither a failure
    // nor an opened stream.
    expect([opened, failed.length, stream.isOpen()]).toEqual([[], 1, false]);
  });
});

describe("the scan loop", () => {
  beforeEach(() => {
    // Fake timers let the tests step through the intervals exactly and without real waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const session: ScannerSession = { facing: "back", formats: "all", intervalMs: 100 };
  const code: DetectedCodeData = { rawValue: "x", format: "QRCode" };

  it("reads a still every interval and reports only stills with codes, failures included", async () => {
    // With an interval of 100 ms the four answers are used at 100, 200, 300 and 400 ms: nothing, a
    // code, an error, a code. That leaves three events, since an empty still is not reported, and
    // the reading after the error shows that a failure does not end the loop.
    const answers: Array<() => Promise<DetectedCodeData[]>> = [
      async () => [],
      async () => [code],
      async () => {
        throw new Error("no reader");
      },
      async () => [code],
    ];
    const events: unknown[] = [];
    const loop = createScanLoop({
      session: () => session,
      read: () => (answers.shift() ?? (async () => []))(),
      found: (codes) => events.push(codes),
      failed: (error) => events.push(String(error)),
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(99);
    // At 99 ms no answer has been taken, so the first read waits a full interval after start().
    expect(answers).toHaveLength(4);
    // This brings the time to 499 ms, just short of a fifth read. The asynchronous advance also
    // lets the promises of each read settle between timers.
    await vi.advanceTimersByTimeAsync(400);
    expect(events).toEqual([[code], "Error: no reader", [code]]);
    loop.stop();
  });

  it("reports nothing of a read that ends after a stop, and reads no more", async () => {
    let finish: (codes: DetectedCodeData[]) => void = () => undefined;
    // The read stays unfinished until the test calls `finish`, which the promise replaces with its
    // own resolver when read() is called.
    const read = vi.fn(() => new Promise<DetectedCodeData[]>((resolve) => (finish = resolve)));
    const found = vi.fn();
    // One mock serves as both `found` and `failed`, so the check that it was not called covers
    // codes and errors together.
    const loop = createScanLoop({ session: () => session, read, found, failed: found });
    loop.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(read).toHaveBeenCalledTimes(1);
    loop.stop();
    // The codes arrive after stop(), so the loop must check on its state again once a read ends,
    // not just before it starts one.
    finish([code]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(found).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("stops by itself when the session is gone, after the still already due", async () => {
    let current: ScannerSession | undefined = session;
    const read = vi.fn(async () => []);
    // The session is passed as a function, so the loop sees the change made to `current` below
    // without being told to stop.
    createScanLoop({ session: () => current, read, found: vi.fn(), failed: vi.fn() }).start();
    await vi.advanceTimersByTimeAsync(250);
    current = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    // Reads fall at 100 and 200 ms; the session disappears at 250, the one already timed for 300
    // still runs, and the remaining 950 ms add none.
    expect(read).toHaveBeenCalledTimes(3);
  });
});

describe("the phone's camera", () => {
  const setUp = () => {
    const calls = fakeMediaDevices();
    const stage = document.createElement("div");
    const events: ScreenEvent[] = [];
    const camera = createCamera({ send: (event) => events.push(event), stage, readerUrl: "/reader.js" });
    return { calls, stage, events, camera };
  };
  // Draws the preview through the real tree view, so the camera is given the same kind of element
  // as on the screen page and not a hand-made imitation.
  const slot = (id: string, facing: "back" | "front", fit: "cover" | "contain") =>
    createTreeView({ insets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }), barTheme: () => ({}) }).render(
      {
        kind: "camera",
        id,
        facing,
        formats: "all",
        detectionIntervalMs: 100,
        torch: false,
        fit,
        onDetect: true,
      },
    );

  it("shows the scanner's picture on the stage, and in a preview once one is on screen", async () => {
    const { calls, stage, events, camera } = setUp();
    camera.startScanner({ facing: "back", formats: "all", intervalMs: 100 });
    calls[0]?.open();
    // The stream is delivered through promises, so their reactions have to run before the stage is
    // looked at.
    await settle();
    const video = stage.querySelector("video");
    expect(video).not.toBeNull();
    expect(stage.classList.contains("shown")).toBe(true);
    const preview = slot("k1", "back", "contain");
    camera.showSlots([preview]);
    // The very element found on the stage must have moved into the preview; a second video element
    // would fail this comparison.
    expect(video?.parentElement).toBe(preview);
    expect(video?.style.objectFit).toBe("contain");
    expect(stage.classList.contains("shown")).toBe(false);
    // The same side: the open camera is kept.
    expect(calls).toHaveLength(1);
    camera.stopScanner();
    // Does nothing if stopping the scanner made no new request, and answers it if one was made.
    // Either way the picture has to stay in the preview.
    calls[1]?.open();
    await settle();
    expect(video?.parentElement).toBe(preview);
    // With neither a scanner nor a slot left, the element leaves its parent and also drops its
    // stream; a detached video could otherwise go on holding it.
    camera.showSlots([]);
    expect(video?.isConnected).toBe(false);
    expect(video?.srcObject).toBeNull();
    expect(events).toEqual([]);
  });

  it("stops the camera opened for a session superseded before it opened, and sends nothing for it", async () => {
    const { calls, stage, events, camera } = setUp();
    // The change from front to back makes a second request while the first is pending, so calls[0]
    // belongs to "k1" and calls[1] to "k2".
    camera.showSlots([slot("k1", "front", "cover")]);
    camera.showSlots([slot("k2", "back", "cover")]);
    const stale = calls[0]?.open();
    await settle();
    expect(stale?.track.stopped).toBe(true);
    expect(stage.querySelector("video")).toBeNull();
    calls[1]?.refuse(new Error("NotAllowedError"));
    await settle();
    // The whole list is compared: the stale stream has sent nothing, and the refusal of the
    // current request is reported once, with the error turned into text.
    expect(events).toEqual([{ type: "cameraFailed", message: "Error: NotAllowedError" }]);
  });
});
