import type { DetectedCodeData, ScannerSession, ScreenEvent } from "../screen-protocol.js";
import { barcodeReader } from "./barcode-reader.js";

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
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  const canvas = document.createElement("canvas");
  let scanner: ScannerSession | undefined;
  let slot:
    | { readonly nodeId: string; readonly element: HTMLElement; readonly session: ScannerSession }
    | undefined;
  let stream: MediaStream | undefined;
  let facing: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reader = barcodeReader(env.readerUrl);
  let generation = 0;

  const stop = (): void => {
    generation++;
    clearTimeout(timer);
    timer = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    facing = undefined;
    video.srcObject = null;
    video.remove();
    env.stage.classList.remove("shown");
  };

  const decode = async (session: ScannerSession): Promise<DetectedCodeData[]> => {
    if (video.readyState < 2 || video.videoWidth === 0) return [];
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return [];
    context.drawImage(video, 0, 0);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return reader.read(image, session.formats);
  };

  const scanLoop = (run: number): void => {
    const session = scanner ?? slot?.session;
    if (run !== generation || session === undefined) return;
    timer = setTimeout(async () => {
      try {
        const codes = await decode(session);
        if (run === generation && codes.length > 0)
          env.send({ type: "detect", nodeId: scanner === undefined ? (slot?.nodeId ?? null) : null, codes });
      } catch (error) {
        env.send({ type: "cameraFailed", message: String(error) });
      }
      scanLoop(run);
    }, session.intervalMs);
  };

  const start = async (session: ScannerSession): Promise<void> => {
    stop();
    const run = generation;
    facing = session.facing;
    try {
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: session.facing === "back" ? "environment" : "user" } },
        audio: false,
      });
      if (run !== generation) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      video.srcObject = opened;
      place();
      scanLoop(run);
    } catch (error) {
      if (run === generation) env.send({ type: "cameraFailed", message: String(error) });
    }
  };

  const place = (): void => {
    const holder = slot?.element ?? env.stage;
    env.stage.classList.toggle("shown", slot === undefined && scanner !== undefined);
    if (video.parentElement !== holder) holder.append(video);
    video.style.objectFit = slot?.element.style.getPropertyValue("--fit") || "cover";
    video.play().catch(() => undefined);
  };

  const update = (): void => {
    const session = scanner ?? slot?.session;
    if (session === undefined) {
      if (stream !== undefined || facing !== undefined) stop();
      return;
    }
    if (facing !== session.facing) {
      void start(session);
      return;
    }
    if (stream !== undefined) place();
  };

  return {
    /** The camera previews on screen after a render, topmost first. */
    showSlots(slots: HTMLElement[]): void {
      const [top] = slots;
      const data = top?.dataset.camera;
      slot =
        top === undefined || data === undefined
          ? undefined
          : { nodeId: top.dataset.id ?? "", element: top, session: JSON.parse(data) as ScannerSession };
      update();
    },
    startScanner(session: ScannerSession): void {
      scanner = session;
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
