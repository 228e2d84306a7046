/*
 * Stands in for the analytics SDK: each method appends one record to a shared list, whose `kind`
 * tells the calls apart when a test checks them.
 */
import type { AnalyticsSdk, PageCollectionMode } from "../../device/analytics-sdk.js";

export type AnalyticsCall =
  | { kind: "initCommon"; androidKey: string; iosKey: string; channel: string; pushSecret: string | null }
  | { kind: "pageCollectionMode"; mode: PageCollectionMode }
  | { kind: "event"; name: string; attributes: Readonly<Record<string, unknown>> };

/** Records every call the app makes to the analytics SDK, in order. */
export class TestAnalytics implements AnalyticsSdk {
  readonly calls: AnalyticsCall[] = [];

  async initCommon(androidKey: string, iosKey: string, channel: string, pushSecret: string | null) {
    this.calls.push({ kind: "initCommon", androidKey, iosKey, channel, pushSecret });
  }

  async setPageCollectionMode(mode: PageCollectionMode) {
    this.calls.push({ kind: "pageCollectionMode", mode });
  }

  async onEvent(name: string, attributes: Readonly<Record<string, unknown>>) {
    // Holds the caller's `attributes` object itself, not a copy, so changing it later also changes
    // this record.
    this.calls.push({ kind: "event", name, attributes });
  }
}
