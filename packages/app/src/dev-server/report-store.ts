import { appendFile, readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { receiveBody, UploadError } from "./upload-store.js";

/** Where a site keeps the reports devices sent; a dot file, which docs/nginx.conf never serves. */
export const REPORTS_FILE = ".varnelo-reports.jsonl";
const LIMIT_BYTES = 1024 * 1024;

/** The reports of a device's request, `{"reports": [...]}`. */
export async function receiveReports(request: IncomingMessage): Promise<unknown[]> {
  const bytes = await receiveBody(request, LIMIT_BYTES);
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new UploadError(400, "the body is not JSON");
  }
  const reports = (body as { reports?: unknown } | null)?.reports;
  if (!Array.isArray(reports)) throw new UploadError(400, 'the body has no "reports" array');
  return reports;
}

export async function recordReports(dir: string, reports: readonly unknown[]): Promise<void> {
  if (reports.length === 0) return;
  await appendFile(join(dir, REPORTS_FILE), reports.map((report) => `${JSON.stringify(report)}\n`).join(""));
}

/** The reports a site has kept, in the order they came; lines that are not JSON objects are left out. */
export async function readReports(dir: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(dir, REPORTS_FILE), "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return "";
    throw error;
  });
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .flatMap((line) => {
      try {
        const report: unknown = JSON.parse(line);
        return typeof report === "object" && report !== null ? [report as Record<string, unknown>] : [];
      } catch {
        return [];
      }
    });
}
