import type { KeyObject } from "node:crypto";
import { OnlinePackage, signRelease } from "@varnelo/nuv/offline";
import type { PackageList } from "../dev-server/package-list-file.js";
import { SiteListError } from "./site-lists.js";

/** An entry of a site's list, whose name its reader has checked is text. */
export type ListedEntry = Record<string, unknown> & { readonly name: string };

/** The entry of a name in a list; a list without one is a mistake of the command's caller. */
export function listedEntry(list: PackageList, name: string, where: string): ListedEntry {
  const entry = list.packages.find((listed) => listed.name === name);
  if (entry === undefined) throw new SiteListError(`${where} lists no release of ${name}`);
  return { ...entry, name };
}

/**
 * The entry with `changes` applied (an undefined value removes its key), signed again when a key
 * is given. A signed entry changed without a key is refused: its signature would no longer hold,
 * and every device that trusts the maker would refuse it.
 */
export function changedEntry(
  entry: ListedEntry,
  changes: Record<string, unknown>,
  key: KeyObject | undefined,
): ListedEntry {
  const changed: ListedEntry = { ...entry, ...changes, name: entry.name };
  for (const [field, value] of Object.entries(changes)) if (value === undefined) delete changed[field];
  delete changed.signature;
  if (key === undefined) {
    if (entry.signature !== undefined)
      throw new SiteListError(
        `${String(entry.name)} ${String(entry.version)} is signed: give --sign KEYFILE to sign it again`,
      );
    return changed;
  }
  const pkg = OnlinePackage.fromJson(changed);
  if (pkg.sha256 === undefined)
    throw new SiteListError(`${pkg.name} ${pkg.version} gives no sha256, which a signed release must have`);
  return { ...changed, signature: signRelease(key, { ...pkg, sha256: pkg.sha256 }) };
}

/** Replaces the entry of its name in the list, keeping the list's order. */
export function withChangedEntry(list: PackageList, entry: Record<string, unknown>): PackageList {
  return { ...list, packages: list.packages.map((listed) => (listed.name === entry.name ? entry : listed)) };
}
