import { isJsonMap, MapEx, requireJsonMap } from "../../../json/index.js";
import type { OfflinePackage } from "../model/offline-package.js";
import { isSameRelease, releaseOf } from "./trial-record.js";

/** A release this device refuses, why its trial failed, and when (ISO 8601). */
export class BlockedPackage {
  constructor(
    readonly pkg: OfflinePackage,
    readonly reason: string,
    readonly at: string,
  ) {}

  blocks(pkg: OfflinePackage): boolean {
    return isSameRelease(this.pkg, pkg);
  }

  toJson() {
    const { name, version, shasum } = this.pkg;
    return { name, version, shasum, reason: this.reason, at: this.at };
  }

  static fromJson(value: unknown): BlockedPackage {
    const map = requireJsonMap(value);
    return new BlockedPackage(
      releaseOf(map),
      MapEx.getStringDefault(map, "reason"),
      MapEx.getStringDefault(map, "at"),
    );
  }
}

/** The entries of decoded blocked.json; none for a value that is not an object. */
export function parseBlockedList(value: unknown): BlockedPackage[] {
  if (!isJsonMap(value)) return [];
  return MapEx.getList(value, "blocked").map((entry) => BlockedPackage.fromJson(entry));
}
