import { singleton, unawaited } from "@varnelo/platform";
import { NuvCache } from "../../common/nuv-cache.js";

const AGREEMENT = "agreement";
const SHOULD_SHOW_ADS_BG = "should_show_ads_bg";
const DID = "did";

/**
 * The app's flags in the persistent box. It keeps nothing itself: every read goes to the box,
 * and every write is visible at once while it is persisted in the background.
 */
export class NuvDataManager {
  private static readonly _dm = singleton(() => new NuvDataManager());
  private readonly _cache = new NuvCache();

  private constructor() {}

  static get instance(): NuvDataManager {
    return NuvDataManager._dm();
  }

  /** Whether the user has accepted the agreement and privacy policy. */
  get isAgreement(): boolean {
    return this._cache.get(AGREEMENT, false) ?? false;
  }

  set isAgreement(value: boolean) {
    unawaited(this._cache.set(AGREEMENT, value), "agreement write");
  }

  set shouldShowAdsBG(value: boolean) {
    unawaited(this._cache.set(SHOULD_SHOW_ADS_BG, value), "should_show_ads_bg write");
  }

  /** The device id for request headers; empty unless the box already holds one. */
  get did(): string {
    return this._cache.get(DID, "") ?? "";
  }
}
