import { platform, unawaited } from "@varnelo/platform";
import { settings } from "../../settings.js";
import type { Umeng } from "./umeng.js";

const UMENG_APP_ID_REQUEST = "getUmengAppId";

/** The line on which the native host asks for the analytics key, and the start of `analytics`. */
export const Channel = {
  async init(analytics: Umeng): Promise<void> {
    const line = platform().hostMessaging.line(settings.hostMessageLine);
    line.setMessageHandler(answerHost);
    await line.send("onInit");
    unawaited(analytics.init(), "umeng init");
  },
};

export function answerHost(message: unknown): string {
  return message === UMENG_APP_ID_REQUEST ? settings.umengAndroidKey : "";
}
