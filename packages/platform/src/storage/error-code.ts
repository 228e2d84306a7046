/** The `code` of a failed system call ("ENOENT", "EEXIST"), if the error carries one. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
