import { processState } from "@varnelo/platform";

/** A delta install as it goes: its objects' bytes, and the files it linked and downloaded. */
export class DeltaInstall {
  /** Bytes of the missing objects received so far, out of `total` once the links are made. */
  received = 0;
  total: number | undefined;
  linked = 0;
  downloaded = 0;
  /** Set once the install has ended: the package directory is flagged, or the zip takes over. */
  outcome: "installed" | "fell back" | undefined;

  constructor(readonly url: string) {}
}

/** How a package of the list came to be installed, or is being installed. */
export type PackageInstall =
  | { readonly via: "delta"; readonly delta: DeltaInstall }
  /** `deltaFailure` says why the delta path was left for the zip; absent when it was not tried. */
  | { readonly via: "zip"; readonly deltaFailure?: string };

const installs = processState(() => new Map<string, PackageInstall>());

const keyOf = (pkg: { name: string; versionShasumName: string }) => `${pkg.name}\n${pkg.versionShasumName}`;

/** The latest install of each package in this process, for whoever reports on them. */
export const PackageInstalls = {
  of(pkg: { name: string; versionShasumName: string }): PackageInstall | undefined {
    return installs.value.get(keyOf(pkg));
  },

  record(pkg: { name: string; versionShasumName: string }, install: PackageInstall): void {
    installs.value.set(keyOf(pkg), install);
  },
};
