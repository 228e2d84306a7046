import type { ScannerSession } from "../screen-protocol.js";

type Facing = ScannerSession["facing"];

export interface CameraStreamEnv {
  /** The stream of the latest start has opened. */
  readonly opened: (stream: MediaStream) => void;
  /** The latest start could not open the camera. */
  readonly failed: (error: unknown) => void;
}

/**
 * The camera's media stream. Each start or stop supersedes the starts before it: a camera that
 * opens for a superseded start is closed at once, and it and its failure are reported nowhere.
 */
export function createCameraStream(env: CameraStreamEnv) {
  let generation = 0;
  let stream: MediaStream | undefined;
  let facing: Facing | undefined;

  const stop = (): void => {
    generation++;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    facing = undefined;
  };

  const start = async (wanted: Facing): Promise<void> => {
    stop();
    const run = generation;
    facing = wanted;
    try {
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: wanted === "back" ? "environment" : "user" } },
        audio: false,
      });
      if (run !== generation) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      env.opened(opened);
    } catch (error) {
      if (run === generation) env.failed(error);
    }
  };

  return {
    start,
    stop,
    /** The side the camera is opened or being opened on. */
    facing: (): Facing | undefined => facing,
    isOpen: (): boolean => stream !== undefined,
  };
}
