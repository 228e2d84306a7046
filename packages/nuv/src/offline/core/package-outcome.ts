import { describeError, Emitter, type Unsubscribe } from "@varnelo/platform";
import type { OnlinePackage } from "./model/online-package.js";

/** Why a package of the server's list was not installed, as a value a tool can act on. */
export type PackageFailure =
  /** The entry has no `url`, so there is nothing to download. */
  | { readonly kind: "no url" }
  /** The name or version cannot be one directory level on the device. */
  | { readonly kind: "refused name"; readonly message: string }
  /** Another entry of the list is downloading the same `url`; one download per url runs at a time. */
  | { readonly kind: "url shared"; readonly url: string }
  /** The list also names the app's built-in version of this package, which serves instead. */
  | { readonly kind: "built-in wins" }
  /** The server answered the download with a status that is not the zip. */
  | { readonly kind: "http status"; readonly status: number; readonly message: string }
  /** The download failed otherwise: a connection error, a cut, a stall, a local write. */
  | { readonly kind: "download failed"; readonly message: string }
  | { readonly kind: "download canceled" }
  /** With a trusted key, the entry lacks a valid signature by one (or its sha256); nothing was fetched. */
  | { readonly kind: "untrusted"; readonly message: string }
  /** Signed, but issued before the release of its name this device has activated; nothing was fetched. */
  | { readonly kind: "downgrade"; readonly message: string }
  /** The zip's MD5 digest is not the entry's `shasum`; the zip was deleted. */
  | { readonly kind: "md5 mismatch"; readonly expected: string; readonly actual: string }
  /** The zip's SHA-256 digest is not the entry's `sha256`; the zip was deleted. */
  | { readonly kind: "sha256 mismatch"; readonly expected: string; readonly actual: string }
  | { readonly kind: "unpack failed"; readonly message: string }
  /** Unpacked, but the server's list no longer names it, so it was not made active. */
  | { readonly kind: "not listed" }
  /** Its trial failed on this device (for `reason`), which refuses it from then on. */
  | { readonly kind: "blocked"; readonly reason: string };

export type PackageFailureKind = PackageFailure["kind"];

/** Why an entry is not for this device, which keeps what it has of the package. */
export type SkipReason =
  /** Published for another release channel than the app's (`own`, none when undefined). */
  | { readonly kind: "channel"; readonly channel: string; readonly own: string | undefined }
  /** The app's version `app` is older than the entry's minAppVersion. */
  | { readonly kind: "app version"; readonly needs: string; readonly app: string }
  /** The device's place in the staged rollout is not below the entry's percentage. */
  | { readonly kind: "rollout"; readonly percent: number };

/** How an entry with a manifest was installed: linked and downloaded by it, or from the zip. */
export type InstallWay =
  | {
      readonly via: "delta";
      readonly linked: number;
      readonly downloaded: number;
      /** Of the objects (and the patch's archive) downloaded. */
      readonly bytes: number;
      /** Made from a patch of the active release: the changed files came in one archive. */
      readonly patch?: true;
      /** Why a patch that was tried gave way to the manifest. */
      readonly patchFailure?: string;
    }
  /** `deltaFailure` says why a delta install that was tried gave way to the zip. */
  | { readonly via: "zip"; readonly deltaFailure?: string };

/** How one package of the server's list ended up in one sync. */
export type PackageOutcome =
  | {
      readonly kind: "activated";
      readonly pkg: OnlinePackage;
      /** The zip's size, or the bytes of the objects a delta install downloaded. */
      readonly bytes: number;
      /** From the start of the package's task to its activation. */
      readonly ms: number;
      /** Only for an entry with a manifest. */
      readonly install?: InstallWay;
    }
  | { readonly kind: "already active"; readonly pkg: OnlinePackage }
  | { readonly kind: "built-in"; readonly pkg: OnlinePackage }
  | { readonly kind: "skipped"; readonly pkg: OnlinePackage; readonly reason: SkipReason }
  | {
      readonly kind: "failed";
      readonly pkg: OnlinePackage;
      readonly reason: PackageFailure;
      /** What had arrived of the zip, when a download was started. */
      readonly bytes?: number;
      readonly ms?: number;
    };

export type PackageOutcomeListener = (outcome: PackageOutcome) => void;

/** Where the offline system reports how each package of the server's list ended up. */
export class PackageOutcomes {
  // A throwing listener is reported and keeps neither the others nor the sync from going on.
  readonly #emitter = new Emitter<PackageOutcome>({
    onListenerError: (error) => console.error(`package outcome listener failed: ${describeError(error)}`),
  });

  /** Hears of every package outcome from now on; returns the function that stops it. */
  on(listener: PackageOutcomeListener): Unsubscribe {
    return this.#emitter.on(listener);
  }

  readonly emit = (outcome: PackageOutcome): void => this.#emitter.emit(outcome);
}

/** One line of text for a failure, for people. */
export function describePackageFailure(failure: PackageFailure): string {
  switch (failure.kind) {
    case "no url":
      return "the list gives no url to download it from";
    case "refused name":
      return `refused: ${failure.message}`;
    case "url shared":
      return `not downloaded: another entry of the list downloads the same url ${failure.url}`;
    case "built-in wins":
      return "not installed: the list also gives the app's built-in version of it, which wins";
    case "http status":
    case "download failed":
      return `download failed: ${failure.message}`;
    case "download canceled":
      return "download canceled";
    case "untrusted":
      return `refused before download: ${failure.message}`;
    case "downgrade":
      return `downgrade: ${failure.message}`;
    case "md5 mismatch":
      return `the zip's MD5 digest is not the listed shasum ${failure.expected}; the zip was deleted`;
    case "sha256 mismatch":
      return `the zip's SHA-256 digest is not the listed sha256 ${failure.expected}; the zip was deleted`;
    case "unpack failed":
      return `unpacking failed: ${failure.message}`;
    case "not listed":
      return "unpacked, but the server's list no longer names it";
    case "blocked":
      return `blocked on this device: its trial failed (${failure.reason}), so it is not downloaded again`;
  }
}

/** One line of text for a skip, for people. */
export function describeSkipReason(reason: SkipReason): string {
  switch (reason.kind) {
    case "channel":
      return `published for the channel ${reason.channel}, and this app's is ${reason.own ?? "none"}`;
    case "app version":
      return `needs app version ${reason.needs}`;
    case "rollout":
      return `not in this release's rollout (${reason.percent}%)`;
  }
}
