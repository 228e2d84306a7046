import { once } from "node:events";
import { constants } from "node:os";

/** The signal that asked a long-running command to stop, and the exit code that reports it. */
export interface StopSignal {
  readonly name: "SIGINT" | "SIGTERM";
  /** 128 plus the signal's number, as shells and other tools report an end by a signal. */
  readonly exitCode: number;
}

/** Settles on the first Ctrl-C (SIGINT) or SIGTERM; until then the command keeps running. */
export async function untilStopSignal(): Promise<StopSignal> {
  const name = await Promise.race([
    once(process, "SIGINT").then(() => "SIGINT" as const),
    once(process, "SIGTERM").then(() => "SIGTERM" as const),
  ]);
  return { name, exitCode: 128 + constants.signals[name] };
}
