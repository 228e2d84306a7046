import type { StartLink } from "../../device/start-link.js";

/** The link given on the command line, which stands in for the link that opened the app. */
export class DesktopStartLink implements StartLink {
  constructor(private readonly option: string | undefined) {}

  async initialLink(): Promise<string | undefined> {
    if (this.option === undefined || this.option === "") return undefined;
    if (!URL.canParse(this.option)) throw new Error(`the start link is not an absolute URL: ${this.option}`);
    return this.option;
  }
}
