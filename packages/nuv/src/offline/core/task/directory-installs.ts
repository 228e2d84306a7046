import { processState } from "@varnelo/platform";
import { whenAllSettled } from "../../util/when-all-settled.js";

/** The install (an unpack, or a delta install) running into each package directory. */
const running = processState(() => new Map<string, Promise<unknown>>());

/** The install running into `directory` now, if any; another one must join it, not start. */
export function installInto(directory: string): Promise<unknown> | undefined {
  return running.value.get(directory);
}

/** Runs `install` as the one install into `directory` until it settles. */
export function runInstallInto<T>(directory: string, install: () => Promise<T>): Promise<T> {
  const installs = running.value;
  const done = install().finally(() => installs.delete(directory));
  installs.set(directory, done);
  return done;
}

/** Settles once no install is running, including those started meanwhile. */
export function whenInstallsEnded(): Promise<void> {
  return whenAllSettled(() => [...running.value.values()]);
}
