import { describeError } from "@varnelo/platform";

/** Ends a command with a clear message and a non-zero exit code. */
export function failCommand(message: string, cause?: unknown): never {
  console.error(cause === undefined ? `varnelo: ${message}` : `varnelo: ${message}: ${describeError(cause)}`);
  process.exit(1);
}
