/** The one line printed for a failure of binding or serving that no request handler absorbed. */
export function printServerError(error: unknown): void {
  console.log(`Error: ${String(error)} ${stackTrace(error)}`);
}

// Only the frames: the stack's own first line repeats the error text printed before it.
function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return "";
  return error.stack
    .split("\n")
    .filter((line) => line.trimStart().startsWith("at "))
    .join("\n");
}
