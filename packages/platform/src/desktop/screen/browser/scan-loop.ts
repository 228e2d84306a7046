import type { DetectedCodeData, ScannerSession } from "../screen-protocol.js";

export interface ScanLoopEnv {
  /** The session whose stills are read now, if any; its interval spaces the reads. */
  readonly session: () => ScannerSession | undefined;
  readonly read: (session: ScannerSession) => Promise<DetectedCodeData[]>;
  /** A still in which codes were found, readable or not. */
  readonly found: (codes: DetectedCodeData[]) => void;
  readonly failed: (error: unknown) => void;
}

/**
 * Reads a still at the session's interval, one at a time, for as long as there is a session.
 * A read that ends after the loop stopped or started again reports nothing.
 */
export function createScanLoop(env: ScanLoopEnv) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;

  const next = (run: number): void => {
    const session = env.session();
    if (run !== generation || session === undefined) return;
    timer = setTimeout(async () => {
      try {
        const codes = await env.read(session);
        if (run === generation && codes.length > 0) env.found(codes);
      } catch (error) {
        env.failed(error);
      }
      next(run);
    }, session.intervalMs);
  };

  const stop = (): void => {
    generation++;
    clearTimeout(timer);
    timer = undefined;
  };

  return {
    start(): void {
      stop();
      next(generation);
    },
    stop,
  };
}
