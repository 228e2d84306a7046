import { createReadStream } from "node:fs";
import { createInterface } from "node:readline";
import { beaconReport, isBeaconAddress, type ReleaseReport } from "@varnelo/nuv/offline";

// The "combined" format: address, identity, user, [time], "request", status, bytes, "referer",
// "user agent". nginx writes a quote or backslash inside a quoted field as \xHH.
const quoted = String.raw`"((?:[^"\\]|\\.)*)"`;
const combinedLine = new RegExp(
  String.raw`^\S+ \S+ \S+ \[[^\]]*\] ${quoted} (\d{3}) \S+ ${quoted} ${quoted}$`,
);
const escapedByte = /\\x([0-9A-Fa-f]{2})/g;

/**
 * The report of one access-log line, when the line is a device's beacon that the host took: a
 * GET of the beacon address with a report's query, answered with a 2xx status. Any other line
 * (another request, a refused one, a line of another format) counts for nothing.
 */
export function beaconReportOfLogLine(line: string): ReleaseReport | undefined {
  const match = combinedLine.exec(line);
  if (match === null) return undefined;
  const [, request = "", status = ""] = match;
  if (!status.startsWith("2")) return undefined;
  const parts = unescaped(request).split(" ");
  const [method, target] = parts;
  if (parts.length !== 3 || method !== "GET" || target === undefined || !target.startsWith("/"))
    return undefined;
  let url: URL;
  try {
    url = new URL(target, "http://host.invalid");
  } catch {
    return undefined;
  }
  if (!isBeaconAddress(url.href)) return undefined;
  return beaconReport(url.searchParams);
}

/** The reports of the beacons an access log holds, in the order they came; read a line at a time. */
export async function readAccessLogReports(file: string): Promise<ReleaseReport[]> {
  const reports: ReleaseReport[] = [];
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Number.POSITIVE_INFINITY });
  for await (const line of lines) {
    const report = beaconReportOfLogLine(line);
    if (report !== undefined) reports.push(report);
  }
  return reports;
}

function unescaped(field: string): string {
  const bytes = field.replace(escapedByte, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}
