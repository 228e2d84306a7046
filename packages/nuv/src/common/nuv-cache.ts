import { type Box, type BoxValue, platform } from "@varnelo/platform";
import { settings } from "../settings.js";

/** `get("k", false)` answers a boolean, not the literal type `false`. */
export type CachedValue<T> = T extends boolean
  ? boolean
  : T extends string
    ? string
    : T extends number
      ? number
      : T;

/**
 * Typed access to the app's persistent box, unset until `init` has completed. Caches opened on
 * one device share its one open box.
 */
export class NuvCache {
  #box: Box | undefined;

  /** Opens the box; start-up awaits this before anything reads the cache. */
  async init(): Promise<void> {
    this.#box = await platform().boxes.openBox(settings.cacheBoxName);
  }

  /**
   * The value stored under `key`, or `defaultValue` when there is none; null when the box holds
   * a null there. The stored value must be of the default's kind: the type parameter does not
   * exist at run time, so the default stands for it.
   */
  get<T extends BoxValue>(key: string, defaultValue: T): CachedValue<T> | null {
    const box = this.#opened();
    if (!box.has(key)) return defaultValue as CachedValue<T>;
    const value = box.get(key) ?? null;
    if (value === null) return null;
    const stored = kindOf(value);
    const wanted = kindOf(defaultValue);
    if (stored !== wanted) throw new TypeError(`The cached value under "${key}" is ${stored}, not ${wanted}`);
    return value as CachedValue<T>;
  }

  /**
   * Visible to `get` at once; the promise completes once the value is persisted. Throws at
   * once, rather than rejecting, when the box is not open, since callers do not wait.
   */
  set(key: string, value: string | boolean): Promise<void> {
    return this.#opened().set(key, value);
  }

  #opened(): Box {
    if (this.#box === undefined) throw new Error("The cache box is not set: NuvCache.init has not completed");
    return this.#box;
  }
}

function kindOf(value: BoxValue): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return "a boolean";
  if (typeof value === "number") return "a number";
  if (typeof value === "string") return "text";
  if (value instanceof Uint8Array) return "a byte list";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "a map";
  return "a list of box objects";
}
