import { unawaited } from "@varnelo/platform";
import type { NuvCache } from "../../common/nuv-cache.js";

const AGREEMENT = "agreement";
const SHOULD_SHOW_ADS_BG = "should_show_ads_bg";
const DID = "did";

/**
 * The app's flags in the persistent box of `cache`. It keeps nothing itself: every read goes to
 * the box, and every write is visible at once while it is persisted in the background.
 */
export class NuvDataManager {
  readonly #cache: NuvCache;

  constructor(cache: NuvCache) {
    this.#cache = cache;
  }

  /** Whether the user has accepted the agreement and privacy policy. */
  get isAgreement(): boolean {
    return this.#cache.get(AGREEMENT, false) ?? false;
  }

  set isAgreement(value: boolean) {
    unawaited(this.#cache.set(AGREEMENT, value), "agreement write");
  }

  set shouldShowAdsBG(value: boolean) {
    unawaited(this.#cache.set(SHOULD_SHOW_ADS_BG, value), "should_show_ads_bg write");
  }

  /** The device id for request headers; empty unless the box already holds one. */
  get did(): string {
    return this.#cache.get(DID, "") ?? "";
  }
}
