import { isJsonMap, MapEx } from "../../../json/index.js";
import { OnlinePackage } from "../model/online-package.js";
import type { PackageTrust } from "../trust/package-trust.js";

/**
 * The last path segment of an address that takes reports as beacons, one GET each with the
 * report in its query: what a static host can answer and log (docs/nginx.conf does).
 */
export const BEACON_SEGMENT = "x-beacon";

export function isBeaconAddress(address: string): boolean {
  // What is read back from a file may be anything; an address that is none fails when sent.
  return URL.canParse(address) && new URL(address).pathname.endsWith(`/${BEACON_SEGMENT}`);
}

/** Where an entry's reports go, or why they go nowhere although it names an address. */
export type ReportAddress = { readonly address: string } | { readonly refusal: string };

/**
 * Where an entry asks to be told what devices did with it: absolute, or relative to its url.
 * With trusted keys, only an address a trusted key vouches for.
 */
export function reportAddressOf(pkg: OnlinePackage, trust: PackageTrust): string | undefined {
  const found = reportAddressCheck(pkg, trust);
  return found !== undefined && "address" in found ? found.address : undefined;
}

/** The entry's report address as checked; nothing when it names none that could be one. */
export function reportAddressCheck(pkg: OnlinePackage, trust: PackageTrust): ReportAddress | undefined {
  if (pkg.report === undefined) return undefined;
  let address: URL;
  try {
    address = new URL(pkg.report, pkg.url === "" ? undefined : pkg.url);
  } catch {
    return undefined;
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") return undefined;
  // Reports carry the installation id: whoever serves the list must not choose where they go.
  const refusal = trust.reportRefusalOf(pkg.report, pkg.reportSignature);
  return refusal === undefined ? { address: address.href } : { refusal };
}

/**
 * The entry with the list's own report address (and its signature) when it names none itself;
 * a list without one leaves every entry as it is.
 */
export function withListReport(pkg: OnlinePackage, list: unknown): OnlinePackage {
  if (pkg.report !== undefined || !isJsonMap(list)) return pkg;
  const report = MapEx.getStringDefault(list, "report");
  if (report === "") return pkg;
  const signature = MapEx.getStringDefault(list, "reportSignature");
  // Spread, so fields the record gains are carried along.
  return new OnlinePackage({ ...pkg, report, reportSignature: signature === "" ? undefined : signature });
}
