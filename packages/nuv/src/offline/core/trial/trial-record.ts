import { isJsonMap, type JsonMap, MapEx } from "../../../json/index.js";
import { OfflinePackage } from "../model/offline-package.js";

/** What names a release, in the active set, a package list and the trial's files alike. */
export type Release = Pick<OfflinePackage, "name" | "versionShasumName">;

/** Whether two records name the same release: the same name and version-shasum text. */
export function isSameRelease(a: Release, b: Release): boolean {
  return a.name === b.name && a.versionShasumName === b.versionShasumName;
}

/**
 * A release of the home package that replaced `previous` and has not yet shown its page:
 * `starts` counts the starts that served it; `report` is where its list entry asked to be told
 * what devices did with it, so that a rollback is told there too.
 */
export class TrialRecord {
  constructor(
    readonly pkg: OfflinePackage,
    readonly previous: OfflinePackage,
    readonly starts: number,
    readonly report?: string,
  ) {}

  withStarts(starts: number): TrialRecord {
    return new TrialRecord(this.pkg, this.previous, starts, this.report);
  }

  toJson() {
    const { name, version, shasum } = this.pkg;
    const record = { name, version, shasum, previous: this.previous.toJson(), starts: this.starts };
    return this.report === undefined ? record : { ...record, report: this.report };
  }

  /** Nothing for a value that cannot name both releases. */
  static fromJson(value: unknown): TrialRecord | undefined {
    if (!isJsonMap(value)) return undefined;
    const previous = value.previous;
    if (!isJsonMap(previous)) return undefined;
    const pkg = releaseOf(value);
    if (pkg.name === "" || pkg.name !== MapEx.getStringDefault(previous, "name")) return undefined;
    const report = MapEx.getStringDefault(value, "report");
    return new TrialRecord(
      pkg,
      OfflinePackage.fromJson(previous),
      MapEx.getIntDefault(value, "starts"),
      report === "" ? undefined : report,
    );
  }
}

/** The release a record of trial.json or blocked.json names. */
export function releaseOf(map: JsonMap): OfflinePackage {
  return new OfflinePackage({
    name: MapEx.getStringDefault(map, "name"),
    version: MapEx.getStringDefault(map, "version"),
    shasum: MapEx.getStringDefault(map, "shasum"),
    mustBeUpdated: false,
  });
}
