/*
 * Checks that pictures are saved as files in a pictures folder, and where that folder is found.
 * Each test works in a temporary folder and looks at both the answer of `saveImage` and what is on
 * disk afterwards. A picture that cannot be saved gives `isSuccess: false` and no exception.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopPhotoGallery, resolvePicturesDirectory } from "@varnelo/platform/desktop";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { picture } from "../fixtures/images.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-gallery-"));
  // Keeps console lines out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the desktop photo gallery", () => {
  it("saves each picture as a new file of its own format under Varnelo/", async () => {
    const gallery = new DesktopPhotoGallery(dir);
    const png = await picture(8, 8).png().toBuffer();
    const jpeg = await picture(8, 8).jpeg().toBuffer();
    expect(await gallery.saveImage(png)).toEqual({ isSuccess: true });
    expect(await gallery.saveImage(jpeg)).toEqual({ isSuccess: true });
    // The same bytes a second time must become a second file and not overwrite the first, hence
    // two .png names below.
    expect(await gallery.saveImage(png)).toEqual({ isSuccess: true });

    const names = await readdir(join(dir, "Varnelo"));
    expect(names.filter((name) => name.endsWith(".png"))).toHaveLength(2);
    expect(names.filter((name) => name.endsWith(".jpg"))).toHaveLength(1);
    const contents = await Promise.all(names.map((name) => readFile(join(dir, "Varnelo", name))));
    // Comparing whole files shows that the bytes are stored as given, without encoding them again.
    expect(contents.filter((bytes) => bytes.equals(png))).toHaveLength(2);
    expect(contents.filter((bytes) => bytes.equals(jpeg))).toHaveLength(1);
  });

  it("refuses bytes that are not a picture and leaves no file", async () => {
    const gallery = new DesktopPhotoGallery(dir);
    expect(await gallery.saveImage(Buffer.from("<html>not found</html>"))).toEqual({ isSuccess: false });
    // `dir` itself is empty, so not even the `Varnelo` folder is left behind.
    expect(await readdir(dir)).toEqual([]);
  });

  it("answers false when the pictures folder cannot be written", async () => {
    // A plain file in the folder's place makes the write fail whatever rights the user running the
    // tests has.
    const blocked = join(dir, "blocked");
    await writeFile(blocked, "a file where the folder should be");
    const gallery = new DesktopPhotoGallery(blocked);
    expect(await gallery.saveImage(await picture(4, 4).png().toBuffer())).toEqual({ isSuccess: false });
  });

  // An empty variable counts as unset, so the last two rows both lead to `Pictures` in the home
  // folder.
  it.each([
    { env: { XDG_PICTURES_DIR: "/media/photos" }, expected: "/media/photos" },
    { env: { XDG_PICTURES_DIR: "" }, expected: join(homedir(), "Pictures") },
    { env: {}, expected: join(homedir(), "Pictures") },
  ])("finds the pictures folder from $env", ({ env, expected }) => {
    expect(resolvePicturesDirectory(env)).toBe(expected);
  });
});
