/** Console lines of the base services. One place, so that every line goes out the same way. */
export function baseLog(line: string): void {
  console.log(line);
}

/** Lines for the developer only: kept out of the app's own console output. */
export function developerLog(line: string): void {
  console.debug(line);
}
