/** Console lines of the app shell carry the tag "olk ". */
export function olkLog(message: string): void {
  console.log(`olk ${message}`);
}

/** The offline system's logger: one console line per call. */
export function consoleLogger(tag: string, message: string): void {
  console.log(`olk ${tag}, ${message}`);
}
