import { type RequestPath, resolveRequestPath } from "./request-path.js";

/** A request target mapped onto the served folder, with the content type of its answer. */
export type RequestTarget =
  | Extract<RequestPath, { ok: false }>
  | (Extract<RequestPath, { ok: true }> & { readonly contentType: string });

/** Enough for every file of a page and its query variants; beyond it, the list starts over. */
const rememberedTargets = 1024;

/**
 * What request targets mean. A page asks for the same few targets again and again, and what
 * they mean depends on nothing but their text, so it is worked out once.
 */
export class RequestTargets {
  private readonly _known = new Map<string, RequestTarget>();

  constructor(
    private readonly _directoryIndex: string,
    private readonly _contentTypeOf: (uriPath: string) => string,
  ) {}

  resolve(target: string): RequestTarget {
    let known = this._known.get(target);
    if (known === undefined) {
      const path = resolveRequestPath(target, this._directoryIndex);
      known = path.ok ? { ...path, contentType: this._contentTypeOf(path.uriPath) } : path;
      if (this._known.size >= rememberedTargets) this._known.clear();
      this._known.set(target, known);
    }
    return known;
  }
}
