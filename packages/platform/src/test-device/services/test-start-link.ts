import type { StartLink } from "../../device/start-link.js";

export class TestStartLink implements StartLink {
  /** When set, reading the link fails with this error. */
  failure: Error | undefined;

  constructor(public link: string | undefined = undefined) {}

  async initialLink(): Promise<string | undefined> {
    if (this.failure !== undefined) throw this.failure;
    return this.link;
  }
}
