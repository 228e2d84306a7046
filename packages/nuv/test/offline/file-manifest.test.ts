/*
 * Checks parseFileManifest, which turns the bytes of a JSON file list into typed entries and
 * throws on anything it cannot use. The two builders below make a valid manifest, and each test
 * changes just the part it is about, so a refusal can be traced to that change.
 */
import { parseFileManifest } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";

/**
 * Has the accepted form, 64 lower-case hex digits. The parser sees the list and not the files, so
 * no content has to match it.
 */
const SHA = "0".repeat(64);
/**
 * The overrides are spread last and so win over the defaults. `manifest` does the same with
 * `extra`, which can even replace `files` by something that is not a list.
 */
const file = (fields: Record<string, unknown>) => ({ path: "index.html", sha256: SHA, size: 1, ...fields });
const manifest = (files: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, objects: "objects/", files, ...extra });

describe("parseFileManifest", () => {
  it("reads paths, digests and sizes in order, and the objects address", () => {
    const text = manifest([file({}), file({ path: "js/a b.js", size: 0 })]);
    expect(parseFileManifest(Buffer.from(text))).toEqual({
      version: 1,
      objects: "objects/",
      files: [
        { path: "index.html", sha256: SHA, size: 1 },
        { path: "js/a b.js", sha256: SHA, size: 0 },
      ],
    });
  });

  // Each row breaks one rule, and the message is matched as a substring, so a row cannot pass by
  // being refused for another reason. The row without `objects` is written out by hand because
  // `manifest` puts that field in.
  it.each([
    ["version 2", manifest([], { version: 2 }), "unknown version 2"],
    ["no objects address", JSON.stringify({ version: 1, files: [] }), '"objects" is not a text'],
    ["files not a list", manifest([], { files: {} }), '"files" is not a list'],
    ["a file not an object", manifest(["index.html"]), "not a JSON object"],
    ["an empty segment", manifest([file({ path: "js//a.js" })]), "unusable path"],
    ["a dot segment", manifest([file({ path: "./a.js" })]), "unusable path"],
    ["a trailing slash", manifest([file({ path: "js/" })]), "unusable path"],
    ["a backslash", manifest([file({ path: "..\\a.js" })]), "unusable path"],
    ["a control character", manifest([file({ path: "a\n.js" })]), "unusable path"],
    ["an upper-case digest", manifest([file({ sha256: "A".repeat(64) })]), "unusable sha256"],
    ["a short digest", manifest([file({ sha256: "0".repeat(63) })]), "unusable sha256"],
    ["a negative size", manifest([file({ size: -1 })]), "unusable size"],
    ["a fractional size", manifest([file({ size: 1.5 })]), "unusable size"],
    ["a size as text", manifest([file({ size: "1" })]), "unusable size"],
    ["a folder that was a file", manifest([file({ path: "a/b" }), file({ path: "a" })]), "also a folder"],
    [
      "the file list's own name",
      manifest([file({ path: ".offline_files.json" })]),
      "names a file the directory keeps",
    ],
  ])("refuses %s", (_what, text, message) => {
    expect(() => parseFileManifest(Buffer.from(text))).toThrow(message);
  });

  it("takes up to the limits exactly, and refuses one more", () => {
    // Sizes 4 + 6 = 10 meet the byte limit and pass, while 5 + 6 = 11 is refused. The three files
    // of the last case add up to 3 bytes, so there the count alone is the cause.
    const limits = { files: 2, bytes: 10 };
    expect(
      parseFileManifest(Buffer.from(manifest([file({ size: 4 }), file({ path: "b", size: 6 })])), limits)
        .files,
    ).toHaveLength(2);
    expect(() =>
      parseFileManifest(Buffer.from(manifest([file({ size: 5 }), file({ path: "b", size: 6 })])), limits),
    ).toThrow("more than the limit of 10 bytes");
    expect(() =>
      parseFileManifest(Buffer.from(manifest([file({}), file({ path: "b" }), file({ path: "c" })])), limits),
    ).toThrow("3 files, more than the limit of 2");
  });
});
