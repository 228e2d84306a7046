/** One hard link a delta install asks for: `target` is to be `source`, which has `size` bytes. */
export interface LinkRequest {
  readonly source: string;
  readonly target: string;
  readonly size: number;
}

export interface LinkJob {
  /** Made first, with their ancestors. */
  readonly folders: readonly string[];
  readonly links: readonly LinkRequest[];
}

/** `unlinked` names, by index, the links not made: the source is gone or not of the size. */
export type LinkReport =
  | { readonly kind: "done"; readonly unlinked: readonly number[] }
  | { readonly kind: "failed"; readonly message: string };
