import type { Umeng } from "@varnelo/nuv/base/service";
import type { ReleaseReport } from "@varnelo/nuv/offline";

/**
 * Tells the app's analytics of each report as it is queued for the maker. The installation id
 * stays out: it goes nowhere but to the report address, and the analytics know their own device.
 */
export function reportEventsTo(analytics: Umeng): (report: ReleaseReport) => void {
  return ({ device: _device, ...release }) => analytics.onEvent("package_report", release);
}
