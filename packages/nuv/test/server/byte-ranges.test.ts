/*
 * Asks a running server for parts of two files through curl and checks status, headers and bytes.
 * The same cases run for a file answered from memory and for one streamed from disk, since both
 * ways must give identical results. The server and its package folder are made anew for each test,
 * while the folder for curl's output is shared by the whole run.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installServerPlatform, type ServerTestDevice } from "../support/server-platform.js";

const run = promisify(execFile);

let device: ServerTestDevice;
let server: NuvInAppLocalhostServer;
let bodies: string;

/** One file kept in memory, one streamed from disk at every request (over 1 MiB). */
const files = { kept: randomBytes(100 * 1024), streamed: randomBytes(3 * 1024 * 1024 + 7) };

beforeAll(async () => {
  bodies = await fs.mkdtemp(path.join(os.tmpdir(), "ranges-"));
});

afterAll(async () => {
  await fs.rm(bodies, { recursive: true, force: true });
});

beforeEach(async () => {
  device = await installServerPlatform();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  for (const [name, content] of Object.entries(files)) await device.writePackageFile(`${name}.bin`, content);
  // Port 0 lets the system pick a free port, which `curl` reads from the server once it has
  // started.
  server = new NuvInAppLocalhostServer(device.pkgDir, 0);
  await server.start();
});

afterEach(async () => {
  // The server goes first, because it serves from the folder that `remove` deletes.
  await server.close(true);
  vi.restoreAllMocks();
  await device.remove();
});

interface CurlAnswer {
  readonly status: number;
  readonly headers: Map<string, string>;
  readonly body: Buffer;
}

/** What curl receives for the file with these request headers (`-I` for a HEAD). */
async function curl(name: keyof typeof files, requestHeaders: string[], head = false): Promise<CurlAnswer> {
  // A name of its own for each call keeps a body left by an earlier request from being read as
  // this one's.
  const out = path.join(bodies, `${name}-${Math.random()}`);
  // Headers go to standard output and the body to a file, so binary content is not decoded as
  // text.
  const args = ["-sS", "-D", "-", "-o", out, ...(head ? ["-I"] : [])];
  for (const header of requestHeaders) args.push("-H", header);
  // Without its fail option curl exits normally on a 416, so error statuses reach the assertions
  // instead of rejecting here.
  const { stdout } = await run("curl", [...args, `http://127.0.0.1:${server.port}/assets/h5/${name}.bin`]);
  const [statusLine = "", ...lines] = stdout.trim().split("\r\n");
  const headers = new Map<string, string>();
  for (const line of lines) {
    // Cutting at the first colon leaves those inside a value alone, as in the time of a
    // Last-Modified date.
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  // No output file counts as an empty body.
  const body = await fs.readFile(out).catch(() => Buffer.alloc(0));
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

/**
 * Both ends are inclusive, as in the Range header itself.
 */
type Bytes = (size: number) => readonly [start: number, end: number];

describe.each(Object.keys(files) as (keyof typeof files)[])("byte ranges of a %s file", (name) => {
  const content = files[name];
  const size = content.length;

  it.each<[string, string, Bytes]>([
    ["a closed range", "bytes=10-19", () => [10, 19]],
    ["from an offset to the end", "bytes=100-", (n) => [100, n - 1]],
    ["the last bytes", "bytes=-25", (n) => [n - 25, n - 1]],
    ["a range past the end, cut to the file", "bytes=5-999999999", (n) => [5, n - 1]],
    ["a suffix longer than the file, as all of it", "bytes=-999999999", (n) => [0, n - 1]],
    ["the last byte alone", `bytes=${size - 1}-${size - 1}`, (n) => [n - 1, n - 1]],
  ])("answers %s (%s) with 206 and its bytes", async (_case, range, bytes) => {
    // For the kept file, "bytes=-25" gives 102375 and 102399: the header reads "bytes
    // 102375-102399/102400" and the length is 102399 - 102375 + 1 = 25.
    const [start, end] = bytes(size);
    const answer = await curl(name, [`Range: ${range}`]);
    expect(answer.status).toBe(206);
    expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
    expect(answer.headers.get("content-length")).toBe(String(end - start + 1));
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  // Offsets run from 0 to size - 1, so a range that starts at the size already holds no byte.
  it.each([
    ["starting at the file's length", `bytes=${size}-`],
    ["starting past the end", `bytes=${size + 10}-${size + 20}`],
    ["of no bytes at the end", "bytes=-0"],
  ])("answers a range %s with 416 and the size", async (_case, range) => {
    const answer = await curl(name, [`Range: ${range}`]);
    expect(answer.status).toBe(416);
    expect(answer.headers.get("content-range")).toBe(`bytes */${size}`);
    expect(answer.body.length).toBe(0);
  });

  // A range that cannot be used is ignored rather than refused: the answer is an ordinary 200.
  it.each([
    ["no range", []],
    ["a malformed range", ["Range: bytes=x-y"]],
    ["a backwards range", ["Range: bytes=20-10"]],
    ["several ranges", ["Range: bytes=0-1,5-6"]],
    ["another unit", ["Range: items=0-1"]],
  ])("sends the whole file, offering ranges, for %s", async (_case, headers) => {
    const answer = await curl(name, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    expect(answer.headers.get("content-range")).toBeUndefined();
    expect(answer.body.equals(content)).toBe(true);
  });

  it("answers a HEAD with a range with the part's headers and no body", async () => {
    const answer = await curl(name, ["Range: bytes=-10"], true);
    expect(answer.status).toBe(206);
    expect(answer.headers.get("content-range")).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(answer.headers.get("content-length")).toBe("10");
  });

  it("sends the part under If-Range only while the file is the one the client has part of", async () => {
    const whole = await curl(name, []);
    const etag = whole.headers.get("etag") ?? "";
    const lastModified = whole.headers.get("last-modified") ?? "";
    // HTTP dates carry whole seconds, so a full minute makes a date that is surely different.
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    // If-Range needs a strong match, so the file's own tag marked weak with `W/` gets the whole
    // file, just like a foreign tag or an unreadable date.
    const cases: [string, number][] = [
      [etag, 206],
      [lastModified, 206],
      [`W/${etag}`, 200],
      ['"another-file"', 200],
      [earlier, 200],
      ["not a date", 200],
    ];
    for (const [ifRange, status] of cases) {
      const answer = await curl(name, ["Range: bytes=0-9", `If-Range: ${ifRange}`]);
      // Pairing the status with the header makes a failure name the case that caused it.
      expect([ifRange, answer.status]).toEqual([ifRange, status]);
      expect(answer.body.equals(status === 206 ? content.subarray(0, 10) : content)).toBe(true);
    }
  });
});
