import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import { ContentError } from "./content-error.js";

/**
 * A folder whose files are served, found again on every request so that a file deleted or
 * replaced on disk is seen at once. A path that resolves outside the folder, through a symbolic
 * link, is refused before anything is opened.
 */
export class ConfinedFolder {
  // The folder's own resolved path, per folder path; the folder of one package never moves.
  private readonly _realRoots = new Map<string, string>();

  constructor(private readonly _root: () => string) {}

  /**
   * The resolved path and status of the regular file at `relative` (already free of ".."), and
   * the folder's own resolved path, which the file's starts with.
   */
  async locate(relative: string): Promise<{ path: string; stats: Stats; realRoot: string }> {
    const root = this._root();
    let path: string;
    let stats: Stats;
    let realRoot: string;
    try {
      realRoot = await this._realRoot(root);
      path = await realpath(relative === "" ? root : `${root}/${relative}`);
      if (path !== realRoot && !path.startsWith(`${realRoot}/`)) {
        throw new ContentError(403, `${root}/${relative} leads outside the served folder`);
      }
      // Not following links here: the resolved path's last part is a link only if it was
      // swapped in after the resolution, and then it is no longer the file that was checked.
      stats = await lstat(path);
    } catch (error) {
      throw error instanceof ContentError ? error : ContentError.fromFileError(error);
    }
    if (!stats.isFile()) throw new ContentError(404, `${path} is not a file`);
    return { path, stats, realRoot };
  }

  private async _realRoot(root: string): Promise<string> {
    let real = this._realRoots.get(root);
    if (real === undefined) {
      real = await realpath(root);
      this._realRoots.set(root, real);
    }
    return real;
  }
}
