import { mkdir } from "node:fs/promises";
import type { Box, BoxStore } from "./box.js";
import { boxFilePaths, boxName } from "./box-files.js";
import { errorCode } from "./error-code.js";
import { FileBox } from "./file-box.js";

/**
 * Boxes kept as files in one directory. Opening a box that is already open in this store
 * answers the same box.
 */
export class FileBoxStore implements BoxStore {
  private readonly boxes = new Map<string, Promise<FileBox>>();

  /** `directory` answers the documents directory; it is created if missing. */
  constructor(private readonly directory: () => Promise<string>) {}

  openBox(name: string): Promise<Box> {
    let lower: string;
    try {
      lower = boxName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const open = this.boxes.get(lower);
    if (open) return open;
    const opening: Promise<FileBox> = this.openFile(lower, () => this.forget(lower, opening));
    this.boxes.set(lower, opening);
    opening.catch(() => this.forget(lower, opening));
    return opening;
  }

  /** Closes every open box, after the writes asked of it so far. */
  async closeAll(): Promise<void> {
    await Promise.all(
      [...this.boxes.values()].map((opening) =>
        opening.then(
          (box) => box.close(),
          () => undefined,
        ),
      ),
    );
  }

  private async openFile(name: string, onClosed: () => void): Promise<FileBox> {
    const directory = await this.directory();
    const paths = boxFilePaths(directory, name);
    try {
      return await FileBox.open(name, paths, onClosed);
    } catch (error) {
      // Made only once found missing: a box is opened at every start, nearly always in place.
      if (errorCode(error) !== "ENOENT") throw error;
      await mkdir(directory, { recursive: true });
      return FileBox.open(name, paths, onClosed);
    }
  }

  private forget(name: string, opening: Promise<FileBox>): void {
    if (this.boxes.get(name) === opening) this.boxes.delete(name);
  }
}
