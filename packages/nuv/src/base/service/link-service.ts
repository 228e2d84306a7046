import { platform } from "@varnelo/platform";

/** The deep link the app was started with; later links are not read. */
export const LinkService = {
  /**
   * The decoded "qs" parameter of the start link: nothing without a link or without the
   * parameter. A failing link facility, or a link that is not a URL, fails the call.
   */
  async getLinkQs(): Promise<string | undefined> {
    const link = await platform().startLink.initialLink();
    if (link === undefined) return undefined;
    return new URL(link).searchParams.get("qs") ?? undefined;
  },
};
