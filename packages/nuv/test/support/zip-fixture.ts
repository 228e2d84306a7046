import { writeFile } from "node:fs/promises";
import yazl from "yazl";

export interface FixtureEntry {
  readonly name: string;
  readonly kind?: "file" | "dir" | "symlink";
  /** A file's bytes, or a link's target. */
  readonly content?: string | Buffer;
  /** Stored without compression. */
  readonly stored?: boolean;
}

/**
 * Writes a zip with exactly these entries, in this order. The writer refuses names that leave
 * their folder, so such a name is written as a placeholder of the same length and then put back
 * into the archive's bytes; the checksums cover only content and stay valid.
 */
export async function writeZip(path: string, entries: readonly FixtureEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const swaps: Array<[Buffer, Buffer]> = [];
  entries.forEach((entry, index) => {
    const stored = refusedByWriter(entry.name) ? placeholder(entry.name, index) : entry.name;
    if (stored !== entry.name) swaps.push([Buffer.from(stored), Buffer.from(entry.name)]);
    const content = Buffer.from(entry.content ?? "");
    const compress = entry.stored !== true;
    if (entry.kind === "dir") zip.addEmptyDirectory(stored);
    else if (entry.kind === "symlink") zip.addBuffer(content, stored, { mode: 0o120777, compress });
    else zip.addBuffer(content, stored, { compress });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [from, to] of swaps) {
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  }
  await writeFile(path, bytes);
}

function refusedByWriter(name: string): boolean {
  return name.startsWith("/") || name.includes("\\") || name.split("/").includes("..");
}

function placeholder(name: string, index: number): string {
  const length = Buffer.byteLength(name);
  const marker = `~${index}~`;
  if (length < marker.length + 1) throw new Error(`fixture name too short to stand in for: ${name}`);
  return name.endsWith("/") ? `${marker.padEnd(length - 1, "_")}/` : marker.padEnd(length, "_");
}
