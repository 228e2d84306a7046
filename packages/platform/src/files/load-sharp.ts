import type sharp from "sharp";

let loaded: Promise<typeof sharp> | undefined;

/**
 * The image library, loaded on first use: its native part takes a noticeable share of a
 * start, and most runs never touch an image.
 */
export function loadSharp(): Promise<typeof sharp> {
  loaded ??= import("sharp").then((module) => module.default);
  return loaded;
}
