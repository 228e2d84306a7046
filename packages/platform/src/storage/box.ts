/** A value as the box file format can hold it (the store writes only text and booleans). */
export type BoxValue =
  null | number | boolean | string | Uint8Array | readonly BoxValue[] | ReadonlyMap<BoxValue, BoxValue>;

/** One open box: an in-memory view of its newest frames, persisted by appending. */
export interface Box {
  readonly name: string;
  has(key: string): boolean;
  get(key: string): BoxValue | undefined;
  /** Visible to `get` at once; the promise completes when the frame is on storage. */
  set(key: string, value: string | boolean): Promise<void>;
  close(): Promise<void>;
}

export interface BoxStore {
  /** Opens (creating if missing) the box of that name in the documents directory. */
  openBox(name: string): Promise<Box>;
}
