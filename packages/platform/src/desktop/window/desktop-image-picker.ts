import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { DisposableStore } from "../../core/disposable-store.js";
import type { ImagePicker, ImageSource } from "../../device/image-picker.js";
import type { ScreenPage } from "./screen-page.js";

/** Asks the person at the terminal for a file path instead; `undefined` when they cancel. */
export interface PathQuestion {
  askPath(question: string): { readonly answer: Promise<string | undefined>; cancel(): void };
}

/** A name that is safe as one path segment and keeps the picked file's extension. */
export function pickedFileName(name: string, serial: number): string {
  const extension = extname(basename(name)).replace(/[^.\w]/g, "");
  return `picked-${serial}${extension}`;
}

/**
 * Picks images through Chromium's file chooser on the screen page (the camera source too: a
 * desktop has no camera app to take a photo with). The chosen file's bytes are copied into a
 * folder of this picker, whose path is the answer. With a terminal mirror the person may type
 * a path there instead; then the chooser's own cancel does not end the pick.
 */
export class DesktopImagePicker implements ImagePicker {
  #folder: Promise<string> | undefined;
  #made = 0;
  readonly #registrations = new DisposableStore();
  readonly #waiting = new Map<
    string,
    { readonly picked: (file: { name: string; base64: string } | null) => void; readonly end: () => void }
  >();

  constructor(
    private readonly screen: ScreenPage,
    /** The terminal mirror, when one runs. */
    private readonly terminal: PathQuestion | undefined,
  ) {
    this.#registrations.add(
      screen.onScreenEvent((event) => {
        if (event.type !== "picked") return;
        this.#waiting.get(event.id)?.picked(event.file);
      }),
    );
  }

  async pickImage(source: ImageSource): Promise<string | undefined> {
    const serial = ++this.#made;
    const id = `pick-${randomUUID()}`;
    const terminal = this.terminal?.askPath(
      `Choose an image (${source === "camera" ? "camera" : "album"}): type a file path, or nothing to cancel`,
    );
    try {
      const fromWindow = new Promise<string | undefined>((resolve, reject) => {
        this.#waiting.set(id, {
          picked: (file) => {
            if (file !== null) this.#store(file, serial).then(resolve, reject);
            else if (terminal === undefined) resolve(undefined);
          },
          end: () => resolve(undefined),
        });
      });
      await this.screen.command("pickImage", { id, source });
      return await (terminal === undefined ? fromWindow : Promise.race([fromWindow, terminal.answer]));
    } finally {
      this.#waiting.delete(id);
      terminal?.cancel();
    }
  }

  async #store(file: { name: string; base64: string }, serial: number): Promise<string> {
    this.#folder ??= mkdtemp(join(tmpdir(), "varnelo-picked-"));
    const path = join(await this.#folder, pickedFileName(file.name, serial));
    await writeFile(path, Buffer.from(file.base64, "base64"));
    return path;
  }

  /** Ends the picks still open with nothing and removes the copies of picked files. */
  async close(): Promise<void> {
    this.#registrations.dispose();
    for (const { end } of this.#waiting.values()) end();
    const folder = this.#folder;
    this.#folder = undefined;
    if (folder !== undefined) await rm(await folder, { recursive: true, force: true });
  }
}
