import type { ChannelReader } from "../../device/channel-reader.js";
import type { PackageInfo } from "../../device/package-info.js";

/** The installed version and channel, as a test sets them; reads are counted. */
export class TestAppIdentity implements PackageInfo, ChannelReader {
  reads = 0;

  constructor(
    public version: string,
    public channel: string | undefined,
  ) {}

  async versionName(): Promise<string> {
    this.reads++;
    return this.version;
  }

  async channelId(): Promise<string | undefined> {
    this.reads++;
    return this.channel;
  }
}
