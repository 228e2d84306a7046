import { processState } from "@varnelo/platform";
import { offlineWork } from "../../util/work-tracker.js";

/** The install (an unpack, or a delta install) running into each package directory. */
const running = processState(() => new Map<string, Promise<unknown>>());

/** The install running into `directory` now, if any; another one must join it, not start. */
export function installInto(directory: string): Promise<unknown> | undefined {
  return running.value.get(directory);
}

/** Runs `install` as the one install into `directory`, and as background work, until it settles. */
export function runInstallInto<T>(directory: string, install: () => Promise<T>): Promise<T> {
  const installs = running.value;
  const done = offlineWork.value.track(
    `install into ${directory}`,
    install().finally(() => installs.delete(directory)),
  );
  installs.set(directory, done);
  return done;
}
