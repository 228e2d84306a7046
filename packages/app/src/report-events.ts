import { Umeng } from "@varnelo/nuv/base/service";
import type { ReleaseReport } from "@varnelo/nuv/offline";

/**
 * Tells the app's analytics of a report as it is queued for the maker. The installation id
 * stays out: it goes nowhere but to the report address, and the analytics know their own device.
 */
export function sendReportEvent({ device: _device, ...release }: ReleaseReport): void {
  Umeng.onEvent("package_report", release);
}
