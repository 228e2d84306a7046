/** The release of the home package that the home page serves. */
export interface PackageInfo {
  readonly name: string;
  /** The built-in content's version when `builtIn` is true. */
  readonly version: string;
  readonly shasum: string;
  /** A new release serves on trial until its first page load; a failed load takes it back. */
  readonly onTrial: boolean;
  /** No downloaded release serves: the content built into the app does. */
  readonly builtIn: boolean;
}

/** What asking the server's list now found. */
export type UpdateCheck =
  /** A newer release is installed and waits for `applyUpdate` (or the next start). */
  | { readonly state: "installed"; readonly version: string }
  | { readonly state: "downloading"; readonly version: string }
  | { readonly state: "none" };

/** What becomes of a new release of the home package, as the `update` event tells it. */
export type UpdateEvent =
  | {
      readonly kind: "downloading";
      readonly version: string;
      readonly received: number;
      /** Null while the server has not said how large the download is. */
      readonly total: number | null;
    }
  | { readonly kind: "installed"; readonly version: string }
  | {
      readonly kind: "failed";
      readonly version: string;
      /** A stable name of the cause, such as "md5 mismatch" or "download failed". */
      readonly reason: string;
      readonly message: string;
    };

/**
 * Methods beside the 21: a shell without them answers their names with null, as it answers every
 * name it has no method for, so page script can tell before it relies on them.
 */
export interface UpdateMethodTypes {
  getPackageInfo: { args: []; answer: PackageInfo };
  checkForUpdate: { args: []; answer: UpdateCheck };
  /** True once the web view restarts onto the waiting release; false when none waits. */
  applyUpdate: { args: []; answer: boolean };
  /** From now on, the calling page hears `update` events (see `onUpdate`); always true. */
  watchUpdates: { args: []; answer: true };
}

/** The DOM event the shell dispatches on `window`, its `detail` an `UpdateEvent`. */
export const updateEventName = "nuvbridge:update";
