import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";

const quoted = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

/**
 * A command on a terminal of its own, as a person runs it in a terminal window: `script` (from
 * util-linux) gives it a pseudo-terminal as stdin, stdout and stderr and its controlling
 * terminal, passes on what the test types, and collects what the command prints. Killing
 * `script` closes the terminal, as closing the window does.
 */
export class PseudoTerminal {
  #output = "";
  readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on("data", (chunk: Buffer) => {
      this.#output += chunk.toString();
    });
    this.exited = once(child, "exit").then(([code]) => code as number | null);
  }

  static start(args: readonly string[], env: NodeJS.ProcessEnv = {}, cwd?: string): PseudoTerminal {
    const child = spawn("script", ["-qfec", args.map(quoted).join(" "), "/dev/null"], {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, ...env },
      cwd,
    });
    return new PseudoTerminal(child);
  }

  get output(): string {
    return this.#output;
  }

  /** Keys as the person presses them: no Enter unless the text has one. */
  type(keys: string): void {
    this.child.stdin?.write(keys);
  }

  async waitFor(text: string | RegExp, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    const seen = () => (typeof text === "string" ? this.#output.includes(text) : text.test(this.#output));
    while (!seen()) {
      if (Date.now() > until)
        throw new Error(`the terminal did not show ${String(text)}; it shows:\n${this.#output}`);
      await sleep(25);
    }
  }

  /** Every process started on the terminal, however deep, the terminal's own `script` apart. */
  async processes(): Promise<number[]> {
    const parents = await parentsOfAll();
    const found: number[] = [];
    const queue = [this.child.pid!];
    while (queue.length > 0) {
      const parent = queue.shift()!;
      for (const [pid, ppid] of parents)
        if (ppid === parent) {
          found.push(pid);
          queue.push(pid);
        }
    }
    return found;
  }

  /** Closes the terminal under whatever runs on it. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
  }
}

/** Each running process's parent, from /proc. */
async function parentsOfAll(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The command name is in parentheses and may hold spaces; the state and parent follow it.
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state !== undefined && state !== "Z" && ppid !== undefined) parents.set(Number(name), Number(ppid));
  }
  return parents;
}

/** Whether a process runs (an unreaped zombie has ended). */
export async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
}
