import path from "node:path";
import { processState } from "@varnelo/platform";
import { whenAllSettled } from "../../util/when-all-settled.js";
import { offlineWork } from "../../util/work-tracker.js";

interface Deletion {
  readonly directory: string;
  readonly done: Promise<void>;
}

const running = processState(() => new Set<Deletion>());

/**
 * Runs the deletion of `directory`, which counts as under way until it has ended, and as the
 * offline system's background work meanwhile.
 */
export function trackDeletion(directory: string, deletion: () => Promise<void>): Promise<void> {
  const entry: Deletion = {
    directory: path.resolve(directory),
    done: offlineWork.value.track(
      `delete ${directory}`,
      deletion().finally(() => running.value.delete(entry)),
    ),
  };
  running.value.add(entry);
  return entry.done;
}

/** Settles once no deletion of `directory`, or of a folder holding it, is under way. */
export function whenNotBeingDeleted(directory: string): Promise<void> {
  const target = path.resolve(directory);
  const covers = ({ directory: deleted }: Deletion) =>
    target === deleted || target.startsWith(deleted + path.sep);
  return whenAllSettled(() => [...running.value].filter(covers).map((deletion) => deletion.done));
}
