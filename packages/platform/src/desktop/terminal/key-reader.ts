import { createInterface } from "node:readline";
import type { ReadStream } from "node:tty";

/** What the person typed, and what the terminal itself did. */
export interface KeyHandlers {
  /** A single key, or a line once Enter ends it. */
  entry(text: string): void;
  /** Whether this key begins a line that Enter ends (a code's text, an answer), rather than acting at once. */
  startsLine(key: string): boolean;
  /** The terminal that stdin was is gone (closed, hung up): nobody can type any more. */
  gone(): void;
}

export interface KeyReader {
  /** Whether keys act at once (stdin is a terminal) rather than after Enter. */
  readonly keyByKey: boolean;
  close(): void;
}

const enterKeys = new Set(["\r", "\n"]);
const eraseKeys = new Set(["\x7f", "\b"]);
const ctrlC = "\x03";

function isTerminal(input: NodeJS.ReadableStream): input is ReadStream {
  return (
    (input as Partial<ReadStream>).isTTY === true && typeof (input as ReadStream).setRawMode === "function"
  );
}

/**
 * Reads the terminal key by key when `input` is one (raw mode, so nobody has to press Enter
 * after `q`), echoing only what belongs to a line being typed; anything else is read as lines.
 * Raw mode takes Ctrl-C from the terminal driver, so it is sent on as the SIGINT it would have
 * been. The terminal's mode is put back on close and on exit.
 */
export function readKeys(
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
  handlers: KeyHandlers,
): KeyReader {
  if (!isTerminal(input)) {
    const lines = createInterface({ input, terminal: false });
    lines.on("line", (line) => handlers.entry(line));
    return { keyByKey: false, close: () => lines.close() };
  }
  let typed: string | undefined;
  const onKey = (key: string) => {
    if (key === ctrlC) {
      typed = undefined;
      process.kill(process.pid, "SIGINT");
    } else if (typed !== undefined) {
      if (enterKeys.has(key)) {
        const line = typed;
        typed = undefined;
        output.write("\n");
        handlers.entry(line);
      } else if (eraseKeys.has(key)) {
        if (typed.length > 0) output.write("\b \b");
        typed = typed.slice(0, -1);
      } else if (key >= " ") {
        typed += key;
        output.write(key);
      }
    } else if (enterKeys.has(key)) {
      // An Enter after a key, from someone used to typing lines: nothing to do.
    } else if (handlers.startsLine(key)) {
      typed = key;
      output.write(key);
    } else handlers.entry(key);
  };
  const onData = (chunk: string | Buffer) => {
    const text = String(chunk);
    // An arrow or function key: a sequence of its own, not the letters in it.
    if (text.startsWith("\x1b")) return;
    for (const key of text) onKey(key);
  };
  // A terminal that goes away ends the stream, or fails its read with EIO.
  const onGone = () => handlers.gone();
  const restore = () => {
    if (!input.destroyed) input.setRawMode(false);
  };
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.on("data", onData);
  input.on("end", onGone);
  input.on("error", onGone);
  process.once("exit", restore);
  input.resume();
  return {
    keyByKey: true,
    close: () => {
      input.off("data", onData);
      input.off("end", onGone);
      input.off("error", onGone);
      process.off("exit", restore);
      restore();
      input.pause();
    },
  };
}
