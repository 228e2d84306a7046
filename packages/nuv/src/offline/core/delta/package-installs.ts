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
  /** Why it fell back. */
  failure: string | undefined;

  /** `url` is the manifest's. */
  constructor(readonly url: string) {}
}

/** How a package of the list came to be installed, or is being installed. */
export interface PackageInstall {
  readonly via: "delta" | "zip";
  /** The delta install, when one was tried; with `via` "zip" it fell back. */
  readonly delta?: DeltaInstall;
}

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
