/*
 * Feeds sequences of document arrivals to a DocumentHistory and checks which address a step back
 * would lead to. An arrival is a URL with its navigation type, and the order of arrivals is what
 * decides the result. Each case starts from a new history, so none depends on another.
 */
import { DocumentHistory } from "@varnelo/platform/desktop";
import { describe, expect, it } from "vitest";

/** The history after these arrivals, and what it would go back to. */
function after(...arrivals: Array<[string, string | null]>): string | undefined {
  // `previous` is read once after the last arrival and is undefined when nothing lies behind the
  // current document.
  const history = new DocumentHistory();
  for (const [url, type] of arrivals) history.arrived(url, type);
  return history.previous;
}

describe("a web view's document history", () => {
  // In the last case 1 and 2 are visited, a traverse returns to 1, and 3 is pushed. The list is
  // then 1, 3, so the answer is 1 and not 2. In the fragment case "/1#top" has to be recognised as
  // the entry "/1"; taken for a new document, it would leave something to go back to.
  it.each<[string, Array<[string, string | null]>, string | undefined]>([
    ["the first document replaces the empty one", [["https://a.example/1", "replace"]], undefined],
    [
      "a link",
      [
        ["https://a.example/1", "replace"],
        ["https://b.example/2", "push"],
      ],
      "https://a.example/1",
    ],
    [
      "a reload changes nothing",
      [
        ["https://a.example/1", "replace"],
        ["https://b.example/2", "push"],
        ["https://b.example/2", "reload"],
      ],
      "https://a.example/1",
    ],
    [
      "a replaced document takes the current place",
      [
        ["https://a.example/1", "replace"],
        ["https://b.example/2", "push"],
        ["https://c.example/3", "replace"],
      ],
      "https://a.example/1",
    ],
    [
      "back to the first, with a fragment of its own",
      [
        ["https://a.example/1", "replace"],
        ["https://b.example/2", "push"],
        ["https://a.example/1#top", "traverse"],
      ],
      undefined,
    ],
    [
      "a link after going back drops what lay ahead",
      [
        ["https://a.example/1", "replace"],
        ["https://b.example/2", "push"],
        ["https://a.example/1", "traverse"],
        ["https://c.example/3", "push"],
      ],
      "https://a.example/1",
    ],
  ])("%s", (_what, arrivals, previous) => {
    expect(after(...arrivals)).toBe(previous);
  });
});
