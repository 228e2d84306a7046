/** A key of a box: text (every key the app writes) or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/**
 * A list of objects held in another box, as the file stores it: the name of that box and the
 * keys of the objects, in order. The objects themselves are app types this store cannot
 * build, so a read yields the reference and the reader looks the keys up itself.
 */
export interface BoxObjectList {
  readonly boxName: string;
  readonly keys: readonly BoxKey[];
}

/** A value as the box file format can hold it (the store writes only text and booleans). */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | BoxObjectList;

/** One open box: an in-memory view of its newest frames, persisted by appending. */
export interface Box {
  readonly name: string;
  has(key: BoxKey): boolean;
  get(key: BoxKey): BoxValue | undefined;
  /**
   * Visible to `get` at once; the promise completes when the frame is on storage. A write that
   * fails rejects it, and the value stays visible for the rest of this run only.
   */
  set(key: string, value: string | boolean): Promise<void>;
  /** Completes once every write asked for so far has ended and the box's files are let go. */
  close(): Promise<void>;
}

export interface BoxStore {
  /** Opens (creating if missing) the box of that name in the documents directory. */
  openBox(name: string): Promise<Box>;
}
