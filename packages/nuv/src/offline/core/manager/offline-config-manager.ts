import { singleton } from "@varnelo/platform";

/** The configuration step of the offline start-up; it holds nothing yet. */
export class OfflineConfigManager {
  static readonly #make = singleton(() => new OfflineConfigManager());

  static get _instance(): OfflineConfigManager {
    return OfflineConfigManager.#make();
  }

  private constructor() {}

  async init(): Promise<void> {}
}
