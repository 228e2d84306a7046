/**
 * Contract for usage analytics: setup with a key per platform, a page collection mode, and named
 * events.
 */
export type PageCollectionMode = "auto" | "manual";

export interface AnalyticsSdk {
  initCommon(androidKey: string, iosKey: string, channel: string, pushSecret: string | null): Promise<void>;
  setPageCollectionMode(mode: PageCollectionMode): Promise<void>;
  onEvent(name: string, attributes: Readonly<Record<string, unknown>>): Promise<void>;
}
