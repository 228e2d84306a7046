/** The configuration step of the offline start-up; it holds nothing yet. */
export class OfflineConfigManager {
  async init(): Promise<void> {}
}
