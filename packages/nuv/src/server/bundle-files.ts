import { platform } from "@varnelo/platform";
import { ConfinedFolder } from "./confined-folder.js";
import { ContentError } from "./content-error.js";
import type { ContentSource } from "./content-source.js";
import { webFolder } from "./request-path.js";
import { type ServedFile, servedFile } from "./served-file.js";

/**
 * The web content built into the app, read through the app bundle. The file is located on disk
 * first so that a link inside the bundle's web folder cannot expose other files.
 */
export class BundleFiles implements ContentSource {
  private readonly _folder = new ConfinedFolder(() => `${platform().bundle.root}/${webFolder}`);

  /** @param _documentRoot prefixed to the path to form the asset's key */
  constructor(private readonly _documentRoot: string) {}

  async find(relative: string): Promise<ServedFile> {
    const { path, stats } = await this._folder.locate(relative);
    try {
      return servedFile(
        path,
        stats,
        await platform().bundle.readAsset(`${this._documentRoot}${webFolder}/${relative}`),
      );
    } catch (error) {
      throw ContentError.fromFileError(error);
    }
  }

  close(): void {}
}
