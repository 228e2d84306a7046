import { readFile } from "node:fs/promises";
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
