/** Headers in the order they are sent. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * Lays header lists over each other: an entry replaces an earlier one of the same name (names
 * compare without case, as HTTP does) in the earlier one's place.
 */
export function mergeHeaders(...layers: HeaderList[]): HeaderList {
  const merged = new Map<string, readonly [string, string]>();
  for (const layer of layers) {
    for (const [name, value] of layer) merged.set(name.toLowerCase(), [name, value]);
  }
  return [...merged.values()];
}
