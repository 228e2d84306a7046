/** The scheme of an absolute URL, in lower case; nothing for text that does not start with one. */
export function urlScheme(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}
