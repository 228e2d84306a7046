/*
 * Checks the table that maps file extensions to MIME types, both the one shipped with the server
 * and small texts given to the parser. A lookup for an unknown extension gives undefined, which
 * leaves the choice of a fallback to the caller.
 */
import { describe, expect, it } from "vitest";
import { MimeTable } from "../../src/server/mime-table.js";

describe("the shipped MIME table", () => {
  // Upper and lower case give the same type. The last two rows pin extensions that have no entry.
  it.each([
    ["html", "text/html"],
    ["js", "application/javascript"],
    ["JS", "application/javascript"],
    ["json", "application/json"],
    ["css", "text/css"],
    ["svg", "image/svg+xml"],
    ["png", "image/png"],
    ["jpeg", "image/jpeg"],
    ["gif", "image/gif"],
    ["webp", "image/webp"],
    ["ico", "image/x-icon"],
    ["woff", "font/woff"],
    ["woff2", "font/woff2"],
    ["ttf", "font/ttf"],
    ["otf", "font/otf"],
    ["wasm", "application/wasm"],
    ["txt", "text/plain"],
    ["mp4", "video/mp4"],
    ["pdf", "application/pdf"],
    ["map", undefined],
    ["mjs", undefined],
  ])("maps %s to %s", async (extension, type) => {
    const table = await MimeTable.load();
    expect(table.lookup(extension)).toBe(type);
  });

  it("is a full list, not only the rows above", async () => {
    expect((await MimeTable.load()).size).toBeGreaterThan(900);
  });
});

describe("MimeTable.parse", () => {
  it("reads statements spread over lines, with comments, the last one of an extension winning", () => {
    const table = MimeTable.parse(`# head
types {
  text/html  html
             htm;   # pages
  image/png  png; application/x-a a;
  application/x-b A;
}
`);
    // "htm" belongs to text/html although it is on the next line. "a" is first given
    // application/x-a, then "A" in a later statement replaces it, since case is ignored.
    expect(["html", "htm", "png", "a", "x"].map((ext) => table.lookup(ext))).toEqual([
      "text/html",
      "text/html",
      "image/png",
      "application/x-b",
      undefined,
    ]);
  });

  it.each([
    ["no block", "text/html html;"],
    ["a type without a subtype", "types { text html; }"],
    ["a type without extensions", "types { text/html; }"],
    ["a missing semicolon", "types { text/html html }"],
    ["text after the block", "types { text/html html; } more"],
  ])("fails on %s", (_case, text) => {
    // Broken input throws instead of giving a partial table, and the message has to mention the
    // MIME table.
    expect(() => MimeTable.parse(text)).toThrow(/MIME table/);
  });
});
