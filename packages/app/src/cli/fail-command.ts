import { describeError } from "@varnelo/platform";
import { heldLockIn } from "@varnelo/platform/storage";
import { dataDirectoryInUseLine } from "./data-directory-in-use.js";

/**
 * Ends a command with a clear message and a non-zero exit code. A data directory another
 * process holds is said as such, whatever the command was doing when it found out.
 */
export function failCommand(message: string, cause?: unknown): never {
  const inUse = dataDirectoryInUseLine(cause);
  console.error(
    inUse !== undefined
      ? `varnelo: ${inUse}`
      : cause === undefined
        ? `varnelo: ${message}`
        : `varnelo: ${message}: ${describeError(cause)}`,
  );
  process.exit(1);
}

/**
 * Ends the command when another process has the data directory open, before anything starts
 * (Chromium, a server, the box): the refusal is then the only line it prints.
 */
export async function refuseDataDirectoryInUse(directory: string): Promise<void> {
  const held = await heldLockIn(directory);
  if (held !== undefined) failCommand(held.message, held);
}
