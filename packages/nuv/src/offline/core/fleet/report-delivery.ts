import type { ReleaseReport } from "./release-report.js";
import { isBeaconAddress } from "./report-address.js";
import { beaconUrl } from "./report-beacon.js";

/** Sends reports to an address; fails when the address did not take them. */
export type PostReports = (address: string, reports: readonly ReleaseReport[]) => Promise<void>;

const POST_BATCH = 50;
const REQUEST_TIMEOUT_MS = 10_000;

/** How many reports one request to the address carries: a beacon carries one. */
export function batchSizeOf(address: string): number {
  return isBeaconAddress(address) ? 1 : POST_BATCH;
}

/**
 * Sends in the address's form: a beacon address gets one GET per report with the report's fields
 * as its query, which a static host can log (it logs no request body); any other address one
 * POST of them all.
 */
export const sendReports: PostReports = async (address, reports) => {
  if (!isBeaconAddress(address)) {
    await request(address, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ reports }),
    });
    return;
  }
  for (const report of reports) await request(beaconUrl(address, report), { method: "GET" });
};

async function request(url: string, init: RequestInit): Promise<void> {
  const answer = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  await answer.body?.cancel();
  if (!answer.ok) throw new Error(`answered status ${answer.status}`);
}
