/**
 * What each file of an installed directory was on disk once its content had been verified, by
 * path: inode, size and modification time to the nanosecond. A file rewritten since has another
 * modification time (the same size or not), and a file put in its place another inode, so one
 * that still matches its stamp holds the verified content and may be linked without reading it.
 * Linking and unlinking change neither.
 */
export type FileStamps = ReadonlyMap<string, string>;

export function stampOf(stats: {
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
}): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}
