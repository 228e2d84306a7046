/**
 * The relative path inside the served folder that a request path names, or nothing when it
 * names none. Each segment is decoded on its own, and a segment that decodes to something
 * that could move the path ("..", ".", an empty name, a slash, a backslash, a NUL) refuses the
 * whole path, so no spelling of a request leaves the folder.
 */
export function folderPath(pathname: string): string | undefined {
  if (!pathname.startsWith("/")) return undefined;
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments.join("/");
}
