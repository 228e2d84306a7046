/** A share of a release's objects for a worker: their names and their bytes end to end. */
export interface ObjectsJob {
  /** The objects folder they go into. */
  readonly folder: string;
  /** Under a name of their own and renamed into place, for a folder readers already see. */
  readonly atomic: boolean;
  readonly names: readonly string[];
  /** Where each object's bytes begin in `bytes`, and where the last one ends. */
  readonly offsets: readonly number[];
  readonly bytes: ArrayBuffer;
}

export type ObjectsReport = { readonly kind: "done" } | { readonly kind: "failed"; readonly message: string };
