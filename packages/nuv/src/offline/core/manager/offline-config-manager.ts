import { singleton } from "@varnelo/platform";

/** The configuration step of the offline start-up; it holds nothing yet. */
export class OfflineConfigManager {
  private static readonly _make = singleton(() => new OfflineConfigManager());

  static get _instance(): OfflineConfigManager {
    return OfflineConfigManager._make();
  }

  private constructor() {}

  async init(): Promise<void> {}
}
