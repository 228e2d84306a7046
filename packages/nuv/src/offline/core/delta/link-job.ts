/** One hard link a delta install asks for: `target` is to be `source`, a file of `size` bytes. */
export interface LinkRequest {
  readonly source: string;
  readonly target: string;
  readonly size: number;
  /** The content the link must have; read and compared unless `stamp` still matches. */
  readonly sha256: string;
  /** The source's stamp at its install, when one was kept. */
  readonly stamp: string | undefined;
}

export interface LinkJob {
  /** The directory every source lies in: a source reached through a symbolic link is not linked. */
  readonly sourceRoot: string;
  readonly links: readonly LinkRequest[];
}

/**
 * By index, the stamp of each link made, which its file list's stamps keep; nothing for a link
 * not made: the source is gone, outside, or not the content.
 */
export type LinkStamps = readonly (string | undefined)[];

export type LinkReport =
  | { readonly kind: "done"; readonly stamps: LinkStamps }
  | { readonly kind: "failed"; readonly message: string };
