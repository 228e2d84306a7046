import { platform } from "@varnelo/platform";
import { AppInfo } from "../model/app-info.js";

const APP_CODE = "quorvia";
const SELF_CHANNEL = "self";

/** What the app knows of itself once started: one per app, read by the pages, the bridge and the API client. */
export class AppService {
  /** Readers take the fields at the moment they read, so reads before `init` see empty text. */
  appInfo: AppInfo = AppInfo.empty();

  async init(): Promise<void> {
    const version = await platform().packageInfo.versionName();
    const channelId = await platform().channelReader.channelId();
    this.appInfo = new AppInfo(version, channelId ? channelId : SELF_CHANNEL, APP_CODE);
  }
}
