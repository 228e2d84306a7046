import { Emitter, type Unsubscribe } from "@varnelo/platform";

const closed = new Emitter();

/** The exit code of a program whose reader went away, as the shell reports an end by SIGPIPE. */
export const outputClosedExitCode = 128 + 13;

/**
 * A reader that stops reading (`varnelo info | head`) ends the command without a word: there is
 * no one left to tell. A command that must let go of things first (the app's window, its box
 * files) listens with `onOutputClosed` and ends itself; any other ends at once.
 */
export function endQuietlyWhenOutputCloses(): void {
  for (const stream of [process.stdout, process.stderr])
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE") throw error;
      if (closed.size === 0) process.exit(outputClosedExitCode);
      closed.emit();
    });
}

export function onOutputClosed(listener: () => void): Unsubscribe {
  return closed.on(listener);
}
