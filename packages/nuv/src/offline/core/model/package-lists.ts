import { isJsonMap, MapEx, requireJsonMap } from "../../../json/index.js";
import { OfflinePackage } from "./offline-package.js";
import { OnlinePackage } from "./online-package.js";

/**
 * The packages of a package list (the server's answer or the built-in list): those under
 * "packages" of an object, none for any other value. An element that is not an object fails
 * the whole list.
 */
export function parseOnlinePackageList(value: unknown): OnlinePackage[] {
  if (!isJsonMap(value)) return [];
  return MapEx.getList(value, "packages").map((element) => OnlinePackage.fromJson(requireJsonMap(element)));
}

/**
 * The active set held by decoded active.json, or nothing when it holds no object. An element
 * that is not an object fails the whole set.
 */
export function parseActivePackageList(value: unknown): OfflinePackage[] | undefined {
  if (!isJsonMap(value)) return undefined;
  return MapEx.getList(value, "active_packages").map((element) =>
    OfflinePackage.fromJson(requireJsonMap(element)),
  );
}
