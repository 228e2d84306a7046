import { platform, unawaited } from "@varnelo/platform";
import { settings } from "../../settings.js";

const PAGE_MODE_DELAY_MS = 100;

/** The analytics SDK as the shell uses it, one per app: one start, then custom events. */
export class Umeng {
  #initialized = false;

  get initialized(): boolean {
    return this.#initialized;
  }

  async init(): Promise<void> {
    if (this.#initialized) return;
    const sdk = platform().analytics;
    unawaited(sdk.initCommon(settings.umengAndroidKey, settings.umengIosKey, "Umeng", null), "umeng init");
    await new Promise((resolve) => setTimeout(resolve, PAGE_MODE_DELAY_MS));
    await sdk.setPageCollectionMode("manual");
    this.#initialized = true;
  }

  onEvent(name: string, attributes: Readonly<Record<string, unknown>>): void {
    console.log(`umeng: ${name} , ${formatAttributes(attributes)}`);
    const sent = Object.keys(attributes).length === 0 ? { k: "v" } : attributes;
    unawaited(platform().analytics.onEvent(name, sent), "umeng event");
  }
}

/** The map as the host language prints one: {key: value, ...}. */
export function formatAttributes(attributes: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(attributes).map(([key, value]) => `${key}: ${formatValue(value)}`);
  return `{${entries.join(", ")}}`;
}

function formatValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(formatValue).join(", ")}]`;
  if (typeof value === "object") return formatAttributes(value as Record<string, unknown>);
  return String(value);
}
