import { isJsonMap, ownValue } from "@varnelo/platform";

/** How a web container's navigation bar looks now. */
export class NavBarStyle {
  constructor(
    public title: string | undefined,
    public isShow: boolean,
  ) {}
}

export interface NavBarRequest {
  /** Read for its type only: the bar keeps its own height. */
  readonly height: number | undefined;
  readonly isShow: boolean;
}

/** Reads page script's bar request; a value of the wrong type fails the whole request. */
export function readNavBarRequest(request: unknown): NavBarRequest {
  if (!isJsonMap(request))
    throw new TypeError(`setNavBar expects an object, got ${JSON.stringify(request) ?? "nothing"}`);
  const height = ownValue(request, "height");
  const isShow = ownValue(request, "isShow");
  if (height !== undefined && height !== null && !Number.isInteger(height))
    throw new TypeError(`setNavBar: "height" must be an integer, got ${JSON.stringify(height)}`);
  if (isShow !== undefined && isShow !== null && typeof isShow !== "boolean")
    throw new TypeError(`setNavBar: "isShow" must be a boolean, got ${JSON.stringify(isShow)}`);
  return { height: (height ?? undefined) as number | undefined, isShow: isShow ?? true };
}
