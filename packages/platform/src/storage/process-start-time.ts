import { readFile } from "node:fs/promises";

/**
 * When the process with `pid` started, in the system's clock ticks since boot (field 22 of
 * /proc/<pid>/stat). A pid is reused once its process is gone; the pair of pid and start time
 * is not. Undefined where the system does not tell, or when no such process runs.
 */
export async function processStartTime(pid: number): Promise<string | undefined> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name, field 2, is in parentheses and may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const startTime = fields[22 - 3];
  return startTime !== undefined && /^\d+$/.test(startTime) ? startTime : undefined;
}
