import { processState } from "@varnelo/platform";
import { settings } from "../../../settings.js";

const chosen = processState<string | undefined>(() => undefined);

/** The release channel this app asks for: one chosen for the process (a command's option), else the build's. */
export const ReleaseChannel = {
  get current(): string | undefined {
    return chosen.value ?? settings.releaseChannel;
  },

  choose(channel: string): void {
    chosen.value = channel;
  },
};
