import type { ReleaseReport } from "./release-report.js";

const outcomes: ReadonlySet<string> = new Set<ReleaseReport["outcome"]>([
  "installed",
  "failed",
  "skipped",
  "rolled back",
]);
const vias: ReadonlySet<string> = new Set(["zip", "delta"]);
const required = ["device", "name", "version", "shasum", "at"] as const;

/** The beacon of one report: the address with each of the report's fields as a query parameter. */
export function beaconUrl(address: string, report: ReleaseReport): string {
  const url = new URL(address);
  for (const [field, value] of Object.entries(report))
    if (typeof value === "string") url.searchParams.set(field, value);
  return url.href;
}

/**
 * The report a beacon's query carries, read back as the device wrote it; nothing for a query
 * that is not one (a field missing, an outcome no device sends), so that stray requests to the
 * beacon's address count for nothing.
 */
export function beaconReport(query: URLSearchParams): ReleaseReport | undefined {
  const outcome = query.get("outcome");
  if (outcome === null || !outcomes.has(outcome)) return undefined;
  const [device, name, version, shasum, at] = required.map((field) => query.get(field));
  if (device == null || name == null || version == null || shasum == null || at == null) return undefined;
  if (device === "" || name === "" || version === "") return undefined;
  const via = query.get("via");
  const reason = query.get("reason");
  return {
    device,
    name,
    version,
    shasum,
    outcome: outcome as ReleaseReport["outcome"],
    ...(via !== null && vias.has(via) ? { via: via as "zip" | "delta" } : {}),
    ...(reason === null ? {} : { reason }),
    at,
  };
}
