import { describeError, isJsonMap, SerialQueue } from "@varnelo/platform";
import type { FileEx } from "../../util/file-ex.js";
import { FileUtils } from "../../util/file-utils.js";
import { logger } from "../../util/logger.js";
import { FilePath } from "../file-path.js";

/** Per package name, the newest issue time of a signed release this device has activated. */
export type IssuedTimes = ReadonlyMap<string, number>;

async function readTimes(): Promise<Map<string, number>> {
  const text = await FileUtils.readFile(IssuedReleases.file);
  const times = new Map<string, number>();
  if (text === "") return times;
  const json: unknown = JSON.parse(text);
  const issued = isJsonMap(json) ? json.issued : undefined;
  if (!isJsonMap(issued)) throw new Error(`${IssuedReleases.file} holds no "issued" object`);
  for (const [name, at] of Object.entries(issued))
    if (Number.isSafeInteger(at)) times.set(name, at as number);
  return times;
}

/**
 * issued.json: what a replayed older release is told from. Only ever moves forward; changes are
 * taken in call order.
 */
export class IssuedReleases {
  readonly #queue = new SerialQueue();

  /** `files` writes the file. */
  constructor(private readonly files: FileEx) {}

  static get file(): string {
    return `${FilePath.baseDir}/issued.json`;
  }

  /** The times on file; an unreadable file is logged, and knows nothing. */
  read(): Promise<IssuedTimes> {
    return this.#queue.run(async () => {
      try {
        return await readTimes();
      } catch (error) {
        logger(() => `读取 ${IssuedReleases.file}失败 ${describeError(error)}`);
        return new Map();
      }
    });
  }

  /** Keeps `issuedAt` for the name unless a later time is on file; completes once the file holds it. */
  record(name: string, issuedAt: number): Promise<void> {
    return this.#queue.run(async () => {
      const times = await readTimes().catch(() => new Map<string, number>());
      if ((times.get(name) ?? Number.NEGATIVE_INFINITY) >= issuedAt) return;
      times.set(name, issuedAt);
      await this.files.writeToFileGuard(
        IssuedReleases.file,
        JSON.stringify({ issued: Object.fromEntries(times) }),
      );
    });
  }
}
