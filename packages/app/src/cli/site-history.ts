import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseExactJson, serverJsonText } from "@varnelo/nuv/common";
import { replaceFile } from "./place-atomically.js";
import { SiteListError } from "./site-lists.js";

/** Every entry the commands have listed in the site, oldest first: what a rollback goes back to. */
export const HISTORY_FILE = ".varnelo-history.json";

export interface ListedRelease {
  /** The list it went into; none for the default list. */
  readonly channel?: string;
  readonly entry: Record<string, unknown>;
}

export async function readHistory(site: string): Promise<ListedRelease[]> {
  const file = join(site, HISTORY_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new SiteListError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let history: unknown;
  try {
    history = parseExactJson(text);
  } catch (error) {
    throw new SiteListError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  const releases = (history as { releases?: unknown } | null)?.releases;
  if (!Array.isArray(releases))
    throw new SiteListError(`${file} must hold an object whose "releases" is an array`);
  return releases as ListedRelease[];
}

/** Adds a listed entry to the history; called while the site's lock is held. */
export async function addToHistory(site: string, release: ListedRelease): Promise<void> {
  const releases = [...(await readHistory(site)), release];
  await replaceFile(join(site, HISTORY_FILE), serverJsonText({ releases }));
}
