/*
 * Checks how an object named by its SHA-256 is downloaded into a file, and at which point a wrong
 * answer is caught. `fetchServed` runs a local server with the answer under test and returns the
 * transfer while it is still open. Wrong status and declared length are caught before the file
 * exists, excess bytes while they arrive, and a wrong length or digest at the end.
 */
import { createHash } from "node:crypto";
import { readFile, stat, symlink, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { ConnectionPool, transferTimeouts } from "@varnelo/nuv/net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchObject } from "../../src/offline/core/delta/object-transfer.js";
import { startHttpServer } from "../support/loopback.js";
import { makeTempDir } from "../support/temp-dir.js";

const CONTENT = Buffer.from("font bytes");
const SHA256 = createHash("sha256").update(CONTENT).digest("hex");

let dir: Awaited<ReturnType<typeof makeTempDir>>;
let pool: ConnectionPool;

beforeEach(async () => {
  dir = await makeTempDir();
  pool = new ConnectionPool();
});

afterEach(async () => {
  pool.close();
  await dir.remove();
});

/** Fetches CONTENT's object from a server that answers with `answer`; what was reported and written. */
async function fetchServed(answer: (response: ServerResponse) => void, file = join(dir.path, "object")) {
  const server = await startHttpServer((_, response) => answer(response));
  const reported: number[] = [];
  // Not awaited here, so that a test can expect the rejection. It is returned inside an object
  // because an async function that returned the promise itself would wait for it.
  const fetched = fetchObject(
    // Long enough that a refusal is never the stall timeout.
    { pool, timeouts: { ...transferTimeouts, receive: 30_000 } },
    {
      url: `${server.origin}/objects/${SHA256}`,
      file,
      sha256: SHA256,
      size: CONTENT.length,
      // Gets the size of each piece, not a running total, which is why the test adds the values
      // up.
      onBytes: (bytes) => reported.push(bytes),
    },
  );
  return { fetched, reported, file };
}

describe("fetching a content-addressed object", () => {
  it("writes the body into the file and reports every byte", async () => {
    const { fetched, reported, file } = await fetchServed((response) => response.end(CONTENT));
    await fetched;
    expect(await readFile(file)).toEqual(CONTENT);
    expect(reported.reduce((sum, bytes) => sum + bytes, 0)).toBe(CONTENT.length);
    expect(reported).not.toContain(0);
  });

  // Both can be judged from the head of the answer. For the second, `end` with a whole buffer
  // makes Node declare a length of 20, against the 10 bytes of CONTENT.
  it.each([
    [
      "an answer that is not 200",
      (response: ServerResponse) => response.writeHead(404).end(),
      "answered status 404",
    ],
    [
      "a declared length beyond the size",
      (response: ServerResponse) => response.end(Buffer.concat([CONTENT, CONTENT])),
      `has more than ${CONTENT.length} bytes`,
    ],
  ])("refuses %s before the file is made", async (_, answer, message) => {
    const { fetched, file } = await fetchServed(answer);
    await expect(fetched).rejects.toThrow(message);
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails at once when a body of no declared length runs past the size", async () => {
    // The answer never ends: only the count of what arrived can stop the transfer.
    const { fetched } = await fetchServed((response) => {
      response.writeHead(200);
      // After a bare `writeHead` the body goes out in chunks without a declared length, so the
      // head gives no warning: 20 bytes arrive where 10 were asked for.
      response.write(Buffer.concat([CONTENT, CONTENT]));
    });
    await expect(fetched).rejects.toThrow(`has more than ${CONTENT.length} bytes`);
  });

  // The first body has the right length, so only the digest can refuse it; the second stops at 4
  // of 10 bytes and fails on the count.
  it.each([
    [
      "bytes of another digest",
      Buffer.alloc(CONTENT.length, "x"),
      "does not have the SHA-256 it is named by",
    ],
    ["a shorter body", CONTENT.subarray(0, 4), `has 4 bytes, not ${CONTENT.length}`],
  ])("fails after the end for %s, the file holding what arrived", async (_, served, message) => {
    const { fetched, file } = await fetchServed((response) => response.end(served));
    await expect(fetched).rejects.toThrow(message);
    // A failed transfer leaves its bytes in place, so a caller must go by the promise and not by
    // the file being there.
    expect(await readFile(file)).toEqual(served);
  });

  it("never writes through a link at its path", async () => {
    const elsewhere = join(dir.path, "elsewhere");
    await writeFile(elsewhere, "kept");
    const link = join(dir.path, "object");
    await symlink(elsewhere, link);
    const { fetched } = await fetchServed((response) => response.end(CONTENT), link);
    // EEXIST shows that the path must be free: an existing link makes the transfer fail where it
    // could have been followed, and the file behind it keeps its content.
    await expect(fetched).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(elsewhere, "utf8")).toBe("kept");
  });
});
