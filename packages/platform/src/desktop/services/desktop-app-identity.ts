import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChannelReader } from "../../device/channel-reader.js";
import type { PackageInfo } from "../../device/package-info.js";
import { unlessMissing } from "../../storage/error-code.js";

/**
 * The version is the app bundle's package.json version; the channel is the one given on the
 * command line, else the bundle's "channel" file, else none.
 */
export class DesktopAppIdentity implements PackageInfo, ChannelReader {
  constructor(
    private readonly bundleRoot: string,
    private readonly channelOption: string | undefined,
  ) {}

  async versionName(): Promise<string> {
    const manifest: unknown = JSON.parse(await readFile(join(this.bundleRoot, "package.json"), "utf8"));
    const version = (manifest as { version?: unknown }).version;
    if (typeof version !== "string") throw new Error("the app bundle's package.json has no version");
    return version.split("+")[0] ?? version;
  }

  async channelId(): Promise<string | undefined> {
    if (this.channelOption !== undefined) return this.channelOption;
    return (await unlessMissing(readFile(join(this.bundleRoot, "channel"), "utf8")))?.trim();
  }
}
