export interface ChannelReader {
  /** The distribution channel id the installation carries, if any. */
  channelId(): Promise<string | undefined>;
}
