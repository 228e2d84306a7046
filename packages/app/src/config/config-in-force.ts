import { type ConfigKey, configBindings, configKeys, valueAt } from "./config-bindings.js";
import type { LoadedConfig } from "./load-config.js";

/** One value the app runs with, and whether the build or the maker's file chose it. */
export interface ConfigRow {
  readonly key: ConfigKey;
  readonly value: unknown;
  /** The config file's path, or "built in". */
  readonly source: string;
}

/**
 * Puts the file's values in place of the build's. Runs before anything reads them: the first
 * page, the box, the API client and the package system all start after it.
 */
export function applyConfig(loaded: LoadedConfig): void {
  for (const key of configKeys) {
    const value = valueAt(loaded.values, key);
    // Each binding takes the type its key has in the shape, which the loader has checked.
    const write = configBindings[key].write as (value: unknown, loaded: LoadedConfig) => void;
    if (value !== undefined) write(value, loaded);
  }
}

/** Every value a maker may set, as the app now holds it. */
export function configInForce(loaded: LoadedConfig | undefined): ConfigRow[] {
  return configKeys.map((key) => ({
    key,
    value: configBindings[key].read(),
    source: loaded !== undefined && valueAt(loaded.values, key) !== undefined ? loaded.file : "built in",
  }));
}
