import type { ChildProcess } from "node:child_process";
import { once } from "node:events";

/** Ends `child` with `signal` unless it has ended already, and settles once it has. */
export async function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  await once(child, "exit");
}
