import type { WebDocumentEvent } from "../../screen-protocol.js";

type ConsoleLevel = Extract<WebDocumentEvent, { type: "console" }>["level"];

/** The console methods that are reported, and the level each is reported at. */
export const consoleLevels: Readonly<Record<string, ConsoleLevel>> = {
  debug: "debug",
  log: "log",
  info: "log",
  warn: "warning",
  error: "error",
};

/** One console argument as text: strings as they are, errors with their stack, the rest as JSON. */
export function consoleText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return String(value.stack ?? value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Makes each reported console method also send what it printed, and uncaught errors too. */
export function forwardConsole(send: (event: WebDocumentEvent) => void): void {
  const methods = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const [method, level] of Object.entries(consoleLevels)) {
    const original = methods[method];
    if (original === undefined) continue;
    methods[method] = (...args) => {
      original.apply(console, args);
      send({ type: "console", level, text: args.map(consoleText).join(" ") });
    };
  }
  window.addEventListener("error", (event) => send({ type: "console", level: "error", text: event.message }));
}
