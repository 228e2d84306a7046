/** Console lines of the base services. One place, so that every line goes out the same way. */
export function baseLog(line: string): void {
  console.log(line);
}
