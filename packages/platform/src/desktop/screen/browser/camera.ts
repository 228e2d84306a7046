import type { ScannerSession, ScreenEvent } from "../screen-protocol.js";
import { barcodeReader } from "./barcode-reader.js";
import { createCameraPreview } from "./camera-preview.js";
import { createCameraStream } from "./camera-stream.js";
import { createScanLoop } from "./scan-loop.js";
import { readCameraSlot, type ShownCameraSlot } from "./tree-slots.js";

export interface CameraEnv {
  readonly send: (event: ScreenEvent) => void;
  /** Where the picture goes when no camera preview is on screen. */
  readonly stage: HTMLElement;
  /** The URL of the reader script, whose wasm file lies next to it. */
  readonly readerUrl: string;
}

export type Camera = ReturnType<typeof createCamera>;

/**
 * One camera for the whole phone. It runs while a camera preview is on screen or the device's
 * barcode scanner has a session, shows its picture in the topmost preview (or on the stage),
 * and decodes a still of it at the session's interval; a still in which codes were found,
 * readable or not, is reported.
 */
export function createCamera(env: CameraEnv) {
  let scanner: ScannerSession | undefined;
  let slot: ShownCameraSlot | undefined;
  const session = () => scanner ?? slot?.session;
  const failed = (error: unknown) => env.send({ type: "cameraFailed", message: String(error) });
  const preview = createCameraPreview(env.stage);
  const reader = barcodeReader(env.readerUrl);
  const scan = createScanLoop({
    session,
    read: async (current) => {
      const still = preview.still();
      return still === undefined ? [] : reader.read(still, current.formats);
    },
    // The device's scanner reads for no node, even over a preview.
    found: (codes) =>
      env.send({ type: "detect", nodeId: scanner === undefined ? (slot?.nodeId ?? null) : null, codes }),
    failed,
  });
  const stream = createCameraStream({
    opened: (opened) => {
      preview.play(opened);
      preview.place(slot, scanner !== undefined);
      scan.start();
    },
    failed,
  });

  const stop = (): void => {
    stream.stop();
    scan.stop();
    preview.hide();
  };

  const update = (): void => {
    const current = session();
    if (current === undefined) {
      if (stream.isOpen() || stream.facing() !== undefined) stop();
      return;
    }
    if (stream.facing() !== current.facing) {
      stop();
      void stream.start(current.facing);
      return;
    }
    if (stream.isOpen()) preview.place(slot, scanner !== undefined);
  };

  return {
    /** The camera previews on screen after a render, topmost first. */
    showSlots(slots: HTMLElement[]): void {
      slot = readCameraSlot(slots[0]);
      update();
    },
    startScanner(next: ScannerSession): void {
      scanner = next;
      // A new session starts afresh, so its interval and formats apply from its first still.
      stop();
      update();
    },
    stopScanner(): void {
      scanner = undefined;
      stop();
      update();
    },
  };
}
