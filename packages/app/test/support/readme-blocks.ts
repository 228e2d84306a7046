import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const readme = fileURLToPath(new URL("../../../../README.md", import.meta.url));

/**
 * The shell blocks the README marks `<!-- KIND: NAME -->`, by name, as a shell gets them (an
 * indented block, inside a list item, without its indent).
 */
export async function readmeBlocks(kind: string): Promise<ReadonlyMap<string, string>> {
  const text = await readFile(readme, "utf8");
  const marked = new RegExp(`^( *)<!-- ${kind}: ([a-z-]+) -->\\n\\1\`\`\`sh\\n([\\s\\S]*?)^\\1\`\`\`$`, "gm");
  const blocks = new Map<string, string>();
  for (const [, indent = "", name = "", body = ""] of text.matchAll(marked)) {
    const lines = body
      .split("\n")
      .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line));
    blocks.set(name, lines.join("\n"));
  }
  return blocks;
}

export interface ShellRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a block as a user's shell would, in `work`, with the `varnelo` of `work/bin` on the PATH
 * and the app's data under `work/data`.
 */
export function runShellBlock(script: string, work: string): Promise<ShellRun> {
  return new Promise((resolve) => {
    execFile(
      "bash",
      ["-c", script],
      {
        cwd: work,
        env: {
          ...process.env,
          PATH: `${join(work, "bin")}:${process.env.PATH}`,
          XDG_DATA_HOME: join(work, "data"),
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}
