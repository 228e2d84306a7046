import { type JsonMap, MapEx } from "../extension/map-ex.js";
import { OfflinePackage } from "./offline-package.js";
import { stringHashCode } from "./string-hash-code.js";

export type OnlinePackageFields = Pick<
  OnlinePackage,
  "name" | "version" | "shasum" | "url" | "timeStamp" | "mustBeUpdated"
>;

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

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

  constructor(fields: OnlinePackageFields) {
    this.name = fields.name;
    this.version = fields.version;
    this.shasum = fields.shasum;
    this.url = fields.url;
    this.timeStamp = fields.timeStamp;
    this.mustBeUpdated = fields.mustBeUpdated;
  }

  get versionShasumName(): string {
    return `${this.version}-${this.shasum}`;
  }

  /**
   * This package with a relative `url` resolved against `base`, the address its list came from;
   * an absolute or empty `url` is kept exactly as it is.
   */
  resolvedAgainst(base: string): OnlinePackage {
    if (this.url === "" || hasScheme.test(this.url)) return this;
    let url: string;
    try {
      url = new URL(this.url, base).href;
    } catch {
      return this;
    }
    // Spread, so fields this class gains are carried along.
    return new OnlinePackage({ ...this, url });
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
    });
  }

  toJson() {
    return {
      name: this.name,
      version: this.version,
      url: this.url,
      shasum: this.shasum,
      timeStamp: this.timeStamp,
      mustBeUpdated: this.mustBeUpdated,
    };
  }
}
