/** The URL's last path segment: what follows its last "/" (all of it when there is none). */
export function getFileNameFromUrl(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1);
}
