import { existsSync } from "node:fs";
import { relative } from "node:path";

/** Where a line of the page came from, as the page's server names it. */
export interface SourcePlace {
  readonly url: string;
  /** 1-based, as editors count. */
  readonly line?: number | undefined;
  readonly column?: number | undefined;
}

/** The content server's addresses: the home page's folder is served under /assets/h5/. */
const servedPath = /^http:\/\/localhost:\d+\/assets\/h5\//;

/** A trace for `varnelo dev`: one line on stderr per thing a maker wants to know, with where it came from. */
export class DevTrace {
  constructor(
    /** The folder being served. */
    private readonly folder: string,
    /** Arguments and answers longer than this are cut; undefined keeps them whole. */
    private readonly cutAt: number | undefined,
    private readonly write: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
  ) {}

  /** Whether an address is one of the folder's, on the app's content server. */
  served(url: string): boolean {
    return servedPath.test(url);
  }

  console(level: string, text: string, place: SourcePlace): void {
    this.write(`console.${level}: ${text}${this.#at(place)}`);
  }

  uncaught(message: string, place: SourcePlace): void {
    this.write(`uncaught: ${message}${this.#at(place)}`);
  }

  failedRequest(status: number | string, url: string): void {
    this.write(`request failed: ${status} ${new URL(url).pathname}`);
  }

  bridgeCall(
    name: string,
    args: readonly unknown[],
    outcome: { answer: unknown } | { error: unknown },
  ): void {
    const call = `bridge ${name}(${this.#cut(args.map(jsonText).join(", "))})`;
    this.write(
      "answer" in outcome
        ? `${call} -> ${this.#cut(jsonText(outcome.answer))}`
        : `${call} rejected: ${this.#cut(outcome.error instanceof Error ? outcome.error.message : String(outcome.error))}`,
    );
  }

  reloaded(changed: readonly string[]): void {
    // An editor's or a build tool's file of the moment, renamed onto its target, is not named.
    const kept = changed.filter((path) => existsSync(path));
    const names = (kept.length > 0 ? kept : changed).map((path) => relative(this.folder, path) || ".").sort();
    this.write(
      `reload: ${names.slice(0, 3).join(", ")}${names.length > 3 ? ` and ${names.length - 3} more` : ""} changed`,
    );
  }

  note(text: string): void {
    this.write(text);
  }

  /** " (index.html:12:5)": a file of the folder by its path in it, another address as it is. */
  #at({ url, line, column }: SourcePlace): string {
    if (url === "") return "";
    const file = this.#fileOf(url);
    return ` (${file}${line === undefined ? "" : `:${line}`}${column === undefined ? "" : `:${column}`})`;
  }

  #fileOf(url: string): string {
    if (!this.served(url)) return url;
    const path = new URL(url).pathname.replace(/^\/assets\/h5\//, "");
    return decodeURIComponent(path) || "index.html";
  }

  #cut(text: string): string {
    if (this.cutAt === undefined || text.length <= this.cutAt) return text;
    return `${text.slice(0, this.cutAt)}… (${text.length} characters; --trace-bridge shows all)`;
  }
}

function jsonText(value: unknown): string {
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
