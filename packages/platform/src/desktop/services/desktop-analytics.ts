import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { AnalyticsSdk, PageCollectionMode } from "../../device/analytics-sdk.js";

/** Keeps every analytics call as one JSON line, so a maker can see what the app reports. */
export class DesktopAnalytics implements AnalyticsSdk {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  initCommon(androidKey: string, iosKey: string, channel: string, pushSecret: string | null) {
    return this.append({ call: "initCommon", androidKey, iosKey, channel, pushSecret });
  }

  setPageCollectionMode(mode: PageCollectionMode) {
    return this.append({ call: "pageCollectionMode", mode });
  }

  onEvent(name: string, attributes: Readonly<Record<string, unknown>>) {
    return this.append({ call: "event", name, attributes });
  }

  /** Lines are appended in call order, one write after the other. */
  private append(record: Record<string, unknown>): Promise<void> {
    const line = `${JSON.stringify({ time: new Date().toISOString(), ...record })}\n`;
    const write = this.writes.then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await appendFile(this.file, line);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}
