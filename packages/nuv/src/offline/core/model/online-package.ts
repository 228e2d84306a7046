import { type JsonMap, MapEx } from "../extension/map-ex.js";
import { OfflinePackage } from "./offline-package.js";
import { stringHashCode } from "./string-hash-code.js";

export type OnlinePackageFields = Pick<
  OnlinePackage,
  "name" | "version" | "shasum" | "url" | "timeStamp" | "mustBeUpdated"
> &
  Partial<Pick<OnlinePackage, "manifest" | "manifestSha256">>;

/** A package as the server's list or the built-in list describes it. */
export class OnlinePackage {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  /** Where the zip is downloaded from; empty when there is nothing to download. */
  readonly url: string;
  /** Carried and compared, never interpreted. */
  readonly timeStamp: number;
  readonly mustBeUpdated: boolean;
  /** Where the file manifest of the package is (absolute, or relative to `url`); empty when none. */
  readonly manifest: string;
  /** Lower-case hex SHA-256 of the manifest's bytes; empty when the list gives none. */
  readonly manifestSha256: string;

  constructor(fields: OnlinePackageFields) {
    this.name = fields.name;
    this.version = fields.version;
    this.shasum = fields.shasum;
    this.url = fields.url;
    this.timeStamp = fields.timeStamp;
    this.mustBeUpdated = fields.mustBeUpdated;
    this.manifest = fields.manifest ?? "";
    this.manifestSha256 = fields.manifestSha256 ?? "";
  }

  get versionShasumName(): string {
    return `${this.version}-${this.shasum}`;
  }

  toOfflinePkg(): OfflinePackage {
    return new OfflinePackage({
      name: this.name,
      version: this.version,
      shasum: this.shasum,
      mustBeUpdated: this.mustBeUpdated,
    });
  }

  /** Equal only to a record of exactly this class with all six fields equal. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof OnlinePackage &&
      other.constructor === this.constructor &&
      other.name === this.name &&
      other.version === this.version &&
      other.shasum === this.shasum &&
      other.timeStamp === this.timeStamp &&
      other.url === this.url &&
      other.mustBeUpdated === this.mustBeUpdated
    );
  }

  /** Leaves out `timeStamp` and `mustBeUpdated`, so records unequal only in those share a hash. */
  hashCode(): number {
    return (
      stringHashCode(this.name) ^
      stringHashCode(this.version) ^
      stringHashCode(this.shasum) ^
      stringHashCode(this.url)
    );
  }

  static fromJson(map: JsonMap): OnlinePackage {
    return new OnlinePackage({
      name: MapEx.getStringDefault(map, "name"),
      version: MapEx.getStringDefault(map, "version"),
      url: MapEx.getStringDefault(map, "url"),
      shasum: MapEx.getStringDefault(map, "shasum"),
      timeStamp: MapEx.getIntDefault(map, "timeStamp"),
      mustBeUpdated: MapEx.getBoolDefault(map, "mustBeUpdated"),
      manifest: MapEx.getStringDefault(map, "manifest"),
      manifestSha256: MapEx.getStringDefault(map, "manifestSha256"),
    });
  }

  /** The optional fields appear only when set, so an entry without them keeps its old form. */
  toJson() {
    return {
      name: this.name,
      version: this.version,
      url: this.url,
      shasum: this.shasum,
      timeStamp: this.timeStamp,
      mustBeUpdated: this.mustBeUpdated,
      ...(this.manifest === "" ? {} : { manifest: this.manifest }),
      ...(this.manifestSha256 === "" ? {} : { manifestSha256: this.manifestSha256 }),
    };
  }
}
