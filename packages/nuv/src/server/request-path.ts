/** Where a request points inside the served folder, or why it may not be answered at all. */
export type RequestPath =
  | {
      readonly ok: true;
      /** The path of the request target as sent, still percent-encoded, without query or fragment. */
      readonly uriPath: string;
      /** The decoded path relative to the served folder: no empty, "." or ".." segments. */
      readonly relative: string;
    }
  | { readonly ok: false; readonly uriPath: string; readonly reason: string };

/** The folder the web content expects to live in; both sources serve it as their root. */
export const webFolder = "assets/h5";

const absoluteForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * Maps a request target onto a path inside the served folder. The checks run on the path
 * that would be opened, after every rewrite, so no spelling of the target (encoded dots,
 * encoded slashes, text that the folder prefix removal turns into "..") reaches a file
 * outside the folder. Symbolic links are the reader's to check, since only the file
 * system knows them.
 */
export function resolveRequestPath(target: string, directoryIndex: string): RequestPath {
  const uriPath = pathOfTarget(target);
  if (uriPath === undefined) return { ok: false, uriPath: target, reason: "not a path" };
  let decoded: string;
  try {
    decoded = decodeURIComponent(uriPath);
  } catch {
    return { ok: false, uriPath, reason: "bad percent-encoding" };
  }
  if (decoded.includes("\0") || decoded.includes("\\")) {
    return { ok: false, uriPath, reason: "forbidden character" };
  }
  let path = decoded.startsWith("/") ? decoded.slice(1) : decoded;
  if (path.endsWith("/")) path += directoryIndex;
  if (path === "") path = directoryIndex;
  const segments: string[] = [];
  for (const segment of path.replaceAll(webFolder, "").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.pop() === undefined) return { ok: false, uriPath, reason: "leaves the served folder" };
      continue;
    }
    segments.push(segment);
  }
  return { ok: true, uriPath, relative: segments.join("/") };
}

/** The path part of an origin-form ("/a?b") or absolute-form ("http://host/a") target. */
function pathOfTarget(target: string): string | undefined {
  let rest: string;
  if (target.startsWith("/")) rest = target;
  else {
    const authority = absoluteForm.exec(target);
    if (authority === null) return undefined;
    rest = target.slice(authority[0].length);
    if (!rest.startsWith("/")) rest = `/${rest}`;
  }
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}
