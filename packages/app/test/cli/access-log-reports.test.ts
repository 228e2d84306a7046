/*
 * Checks the parser that turns one line of an nginx access log back into the release report a
 * device sent as a beacon. A report goes through beaconUrl, its path and query are wrapped in a
 * combined-format log line, and the parser has to give back an equal object. A second table holds
 * lines that must give undefined.
 */
import { beaconUrl, type ReleaseReport } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";
import { beaconReportOfLogLine } from "../../src/cli/access-log-reports.js";

const installed: ReleaseReport = {
  device: "6f1d2c3b-0a9e-4b8c-9d7e-5f4a3b2c1d0e",
  name: "quorvia",
  version: "2.0.0",
  shasum: "0123456789abcdef0123456789abcdef",
  outcome: "installed",
  via: "delta",
  at: "2027-01-02T10:00:00.000Z",
};
/**
 * `via` is taken out so that the rollback below does not inherit "delta" from the spread.
 */
const { via: _delta, ...release } = installed;
/**
 * The reason has spaces, a colon and double quotes. It comes back whole only if the query encodes
 * the quotes, since a bare one would end the quoted request field of the log line.
 */
const rolledBack: ReleaseReport = {
  ...release,
  outcome: "rolled back",
  reason: 'http_error: 404 "Not Found"',
};
/**
 * A request line holds only path and query, so the scheme and host are cut off again; they are
 * there just to let URL parse the address.
 */
const target = (report: ReleaseReport, path = "/x-beacon") => {
  const url = new URL(beaconUrl(`http://host${path}`, report));
  return `${url.pathname}${url.search}`;
};
/** A line as nginx writes it in the combined format. */
const line = (request: string, status = 204, agent = "node") =>
  `127.0.0.1 - - [02/Jan/2027:10:00:01 +0000] "${request}" ${status} 0 "-" "${agent}"`;

describe("a line of a static host's access log", () => {
  it.each([
    ["a beacon", line(`GET ${target(installed)} HTTP/1.1`), installed],
    [
      "a beacon under a folder of the host",
      line(`GET ${target(installed, "/app/x-beacon")} HTTP/1.1`),
      installed,
    ],
    [
      "a beacon whose user agent has an escaped quote",
      line(`GET ${target(installed)} HTTP/2.0`, 204, "a \\x22b\\x22"),
      installed,
    ],
    ["a rollback, its reason in the query", line(`GET ${target(rolledBack)} HTTP/1.1`, 200), rolledBack],
  ])("%s counts", (_, text, report) => {
    expect(beaconReportOfLogLine(text)).toEqual(report);
  });

  // The rows made from `installed` differ from an accepted line in one respect, such as the
  // method, the status or the path, so a failing row points to the check that let it through.
  it.each([
    ["a download of a zip", line("GET /quorvia-2.0.0.zip HTTP/1.1", 200)],
    ["the list request", line("GET /distribution/api/content/v1/getExclusiveConfig?code=x HTTP/1.1", 200)],
    ["a POST to the beacon's path", line(`POST ${target(installed)} HTTP/1.1`)],
    ["a beacon the host refused", line(`GET ${target(installed)} HTTP/1.1`, 404)],
    ["a beacon without its device", line(`GET ${target({ ...installed, device: "" })} HTTP/1.1`)],
    [
      "a beacon of an outcome no device sends",
      line(`GET /x-beacon?device=d&name=q&version=1&shasum=s&at=t&outcome=hacked HTTP/1.1`),
    ],
    ["another path ending alike", line(`GET ${target(installed, "/not-x-beacon")} HTTP/1.1`)],
    ["a request line that is not one", line("\\x16\\x03\\x01\\x02")],
    ["a line cut short", line(`GET ${target(installed)} HTTP/1.1`).slice(0, 80)],
    [
      "the common format, without referer and agent",
      line(`GET ${target(installed)} HTTP/1.1`).replace(/ "-" "node"$/, ""),
    ],
    ["an empty line", ""],
    ["an error log line", "2027/01/02 10:00:01 [error] 7#7: *1 open() failed"],
  ])("%s counts for nothing", (_, text) => {
    expect(beaconReportOfLogLine(text)).toBeUndefined();
  });
});
