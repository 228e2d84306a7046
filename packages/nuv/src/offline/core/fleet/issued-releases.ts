import { describeError, isJsonMap, SerialQueue } from "@varnelo/platform";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { OfflineTree } from "../offline-tree.js";

/** Per package name, the newest issue time of a signed release this device has activated. */
export type IssuedTimes = ReadonlyMap<string, number>;

async function readTimes(paths: OfflinePaths): Promise<Map<string, number>> {
  const text = await FileUtils.readFile(IssuedReleases.fileIn(paths));
  const times = new Map<string, number>();
  if (text === "") return times;
  const json: unknown = JSON.parse(text);
  const issued = isJsonMap(json) ? json.issued : undefined;
  if (!isJsonMap(issued)) throw new Error(`${IssuedReleases.fileIn(paths)} holds no "issued" object`);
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

  /** `tree` keeps the file. */
  constructor(private readonly tree: OfflineTree) {}

  static fileIn(paths: OfflinePaths): string {
    return `${paths.baseDir}/issued.json`;
  }

  /** The times on file; an unreadable file is logged, and knows nothing. */
  read(): Promise<IssuedTimes> {
    const { paths, logger } = this.tree;
    return this.#queue.run(async () => {
      try {
        return await readTimes(paths);
      } catch (error) {
        logger(() => `读取 ${IssuedReleases.fileIn(paths)}失败 ${describeError(error)}`);
        return new Map();
      }
    });
  }

  /** Keeps `issuedAt` for the name unless a later time is on file; completes once the file holds it. */
  record(name: string, issuedAt: number): Promise<void> {
    const { paths, files } = this.tree;
    return this.#queue.run(async () => {
      const times = await readTimes(paths).catch(() => new Map<string, number>());
      if ((times.get(name) ?? Number.NEGATIVE_INFINITY) >= issuedAt) return;
      times.set(name, issuedAt);
      await files.writeToFileGuard(
        IssuedReleases.fileIn(paths),
        JSON.stringify({ issued: Object.fromEntries(times) }),
      );
    });
  }
}
