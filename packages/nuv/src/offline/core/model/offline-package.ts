import { type JsonMap, MapEx } from "../../../json/index.js";

export type OfflinePackageFields = Pick<OfflinePackage, "name" | "version" | "shasum" | "mustBeUpdated">;

/**
 * A package that is, or is about to be, unpacked on the device. It has no equality of its own:
 * code that compares packages compares name and `versionShasumName` where it needs to.
 */
export class OfflinePackage {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  readonly mustBeUpdated: boolean;

  constructor(fields: OfflinePackageFields) {
    this.name = fields.name;
    this.version = fields.version;
    this.shasum = fields.shasum;
    this.mustBeUpdated = fields.mustBeUpdated;
  }

  get versionShasumName(): string {
    return `${this.version}-${this.shasum}`;
  }

  static fromJson(map: JsonMap): OfflinePackage {
    return new OfflinePackage({
      name: MapEx.getStringDefault(map, "name"),
      version: MapEx.getStringDefault(map, "version"),
      shasum: MapEx.getStringDefault(map, "shasum"),
      mustBeUpdated: MapEx.getBoolDefault(map, "mustBeUpdated"),
    });
  }

  toJson() {
    return { name: this.name, version: this.version, shasum: this.shasum, mustBeUpdated: this.mustBeUpdated };
  }
}
