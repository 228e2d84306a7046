/** A delta install as it goes: its objects' bytes, and the files it linked and downloaded. */
export class DeltaInstall {
  /** Bytes of the missing objects received so far, out of `total` once the links are made. */
  received = 0;
  total: number | undefined;
  linked = 0;
  downloaded = 0;
  /** Set once the install has ended: the package directory is flagged, or the zip takes over. */
  outcome: "installed" | "fell back" | undefined;
  /** Why it fell back. */
  failure: string | undefined;
  /** Whether it was made from a patch, and if one was tried and given up, why. */
  patched = false;
  patchFailure: string | undefined;

  /** `url` is the manifest's. */
  constructor(readonly url: string) {}
}

type Versioned = { readonly name: string; readonly versionShasumName: string };

const keyOf = (pkg: Versioned) => `${pkg.name}\n${pkg.versionShasumName}`;

/** The latest delta install of each package of an offline system, for whoever shows its progress. */
export class DeltaInstalls {
  readonly #installs = new Map<string, DeltaInstall>();

  of(pkg: Versioned): DeltaInstall | undefined {
    return this.#installs.get(keyOf(pkg));
  }

  record(pkg: Versioned, install: DeltaInstall): void {
    this.#installs.set(keyOf(pkg), install);
  }
}
