import { jsonInteger } from "../../../common/server-json.js";
import { type JsonMap, MapEx, ownValue } from "../../../json/index.js";
import { OfflinePackage } from "./offline-package.js";
import { stringHashCode } from "./string-hash-code.js";

/** The fields every list entry has. */
type ListedFields = "name" | "version" | "shasum" | "url" | "timeStamp" | "mustBeUpdated";

/** Text fields a list may add to make an entry verifiable or to steer it; absent in lists that predate them. */
type OptionalTextFields =
  | "sha256"
  | "manifest"
  | "manifestSha256"
  | "patches"
  | "channel"
  | "minAppVersion"
  | "report"
  | "reportSignature"
  | "signature";
/** Whole-number fields a list may add to steer an entry. */
type OptionalNumberFields = "size" | "rollout" | "issuedAt";
type OptionalFields = OptionalTextFields | OptionalNumberFields;

export type OnlinePackageFields = Pick<OnlinePackage, ListedFields> &
  Partial<Pick<OnlinePackage, OptionalFields>>;

/** An entry as a list holds it; the optional keys are left out when the record has no value for them. */
export type OnlinePackageJson = Pick<OnlinePackage, ListedFields> &
  Partial<Record<OptionalTextFields, string> & Record<OptionalNumberFields, number>>;

const optionalTextKeys: readonly OptionalTextFields[] = [
  "sha256",
  "manifest",
  "manifestSha256",
  "patches",
  "channel",
  "minAppVersion",
  "report",
  "reportSignature",
  "signature",
];
const optionalNumberKeys: readonly OptionalNumberFields[] = ["size", "rollout", "issuedAt"];
// The signature last, after everything it covers.
const optionalKeys: readonly OptionalFields[] = [
  ...optionalTextKeys.slice(0, -1),
  ...optionalNumberKeys,
  "signature",
];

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
  /** Lower-case hex SHA-256 of the zip, checked as well as `shasum`. */
  readonly sha256: string | undefined;
  /**
   * The zip's length in bytes, which a patch's archive is weighed against. Not signed: it only
   * chooses between two ways that are each checked.
   */
  readonly size: number | undefined;
  /** The address of the package's file manifest, absolute or relative to `url`. */
  readonly manifest: string | undefined;
  /** Lower-case hex SHA-256 of the manifest file's bytes. */
  readonly manifestSha256: string | undefined;
  /**
   * Where patches to this release are published, relative to the manifest's address: a patch
   * from a release is named by both manifests' digests there. Not signed: what a patch brings is
   * checked against the manifest's digest.
   */
  readonly patches: string | undefined;
  /** Base64 Ed25519 signature over the name, version and digests (and all that steers), by the maker's key. */
  readonly signature: string | undefined;
  /** The release channel the entry was published for; a device of another channel leaves it. */
  readonly channel: string | undefined;
  /** The percentage of devices, 1 to 100, that install it. */
  readonly rollout: number | undefined;
  /** The oldest app version, in dotted numbers, that installs it. */
  readonly minAppVersion: string | undefined;
  /** When the maker issued the release, in milliseconds since 1970; what no replay may go back behind. */
  readonly issuedAt: number | undefined;
  /** Where the device reports what became of the entry: absolute, or relative to `url`. */
  readonly report: string | undefined;
  /** Base64 Ed25519 signature by the maker's key that vouches for `report` as the maker's address. */
  readonly reportSignature: string | undefined;

  constructor(fields: OnlinePackageFields) {
    this.name = fields.name;
    this.version = fields.version;
    this.shasum = fields.shasum;
    this.url = fields.url;
    this.timeStamp = fields.timeStamp;
    this.mustBeUpdated = fields.mustBeUpdated;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    this.manifest = fields.manifest;
    this.manifestSha256 = fields.manifestSha256;
    this.patches = fields.patches;
    this.signature = fields.signature;
    this.channel = fields.channel;
    this.rollout = fields.rollout;
    this.minAppVersion = fields.minAppVersion;
    this.issuedAt = fields.issuedAt;
    this.report = fields.report;
    this.reportSignature = fields.reportSignature;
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

  /** Equal only to a record of exactly this class with every field equal, the optional ones included. */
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
      other.mustBeUpdated === this.mustBeUpdated &&
      optionalKeys.every((key) => other[key] === this[key])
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
      sha256: optionalText(map, "sha256"),
      size: optionalInteger(map, "size"),
      manifest: optionalText(map, "manifest"),
      manifestSha256: optionalText(map, "manifestSha256"),
      patches: optionalText(map, "patches"),
      signature: optionalText(map, "signature"),
      channel: optionalText(map, "channel"),
      rollout: optionalInteger(map, "rollout"),
      minAppVersion: optionalText(map, "minAppVersion"),
      issuedAt: optionalInteger(map, "issuedAt"),
      report: optionalText(map, "report"),
      reportSignature: optionalText(map, "reportSignature"),
    });
  }

  /** The six listed keys in their order, then those of the optional fields that are present. */
  toJson(): OnlinePackageJson {
    const present: Record<string, string | number> = {};
    for (const key of optionalKeys) {
      const value = this[key];
      if (value !== undefined) present[key] = value;
    }
    return {
      name: this.name,
      version: this.version,
      url: this.url,
      shasum: this.shasum,
      timeStamp: this.timeStamp,
      mustBeUpdated: this.mustBeUpdated,
      ...present,
    };
  }
}

/** An optional number: present only as a whole number as written, so `1.0` or text counts as absent. */
function optionalInteger(map: JsonMap, key: string): number | undefined {
  const integer = jsonInteger(ownValue(map, key));
  return integer !== undefined && Number.isSafeInteger(integer) ? integer : undefined;
}

/** An optional field: present only as non-empty text, so a value of another type counts as absent. */
function optionalText(map: JsonMap, key: string): string | undefined {
  const text = MapEx.getStringDefault(map, key);
  return text === "" ? undefined : text;
}
