/*
 * Runs the in-app HTTP server against a simulated device and checks its answers over real sockets.
 * Requests go to either a package folder or the built-in assets, and the tests look at status,
 * headers, body and the lines printed to the console. Further groups change files under a running
 * server, ask conditionally, try paths that lead out of the folder, and start and close servers in
 * unusual orders. The device and the captured lines are renewed before each test; servers
 * registered in the shared list are closed after it.
 */
import fs from "node:fs/promises";
import { get, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import path from "node:path";
import { isPortAvailable, NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseResponse, rawExchange, rawGet } from "../support/raw-http.js";
import { installServerPlatform, type ServerTestDevice } from "../support/server-platform.js";

let device: ServerTestDevice;
let lines: string[];
/**
 * Servers that `afterEach` has to close; a test that closes its own server need not register it.
 */
const servers: NuvInAppLocalhostServer[] = [];

beforeEach(async () => {
  device = await installServerPlatform();
  lines = [];
  // Captured instead of printed, and turned into strings so that errors can be searched like text.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these again. The order below matters too: the console is restored once the closing lines are
  // out, and the folders go last.
  await Promise.all(servers.splice(0).map((server) => server.close(true)));
  vi.restoreAllMocks();
  await device.remove();
});

async function serve(source: "package" | "built-in"): Promise<number> {
  // Without a package folder the server answers from the built-in assets. The port is known once
  // `start` has finished, because 0 asks the system for a free one.
  const server = new NuvInAppLocalhostServer(source === "package" ? device.pkgDir : undefined, 0);
  servers.push(server);
  await server.start();
  return server.port;
}

const html = "text/html; charset=utf-8";

describe("serving the active package", () => {
  beforeEach(async () => {
    await device.writePackageFile("index.html", "<p>package</p>");
    await device.writePackageFile("static/app.JS", "console.log(1)");
    await device.writePackageFile("logo.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await device.writePackageFile("app.js.map", "{}");
    await device.writePackageFile("data.json", "[]");
    await device.writePackageFile("fonts/a.woff2", "w2");
    await device.writePackageFile("报告 v1.pdf", "%PDF");
  });

  // The rows also fix some less obvious rules: a query is dropped, the extension is matched
  // whatever its case (`app.JS`), an extension without a type of its own (`.map`) is sent as HTML,
  // and percent-encoded UTF-8 is decoded before the lookup.
  it.each([
    ["/", "index.html", html],
    ["/assets/h5/", "index.html", html],
    ["/assets/h5/index.html?from=app", "index.html", html],
    ["/assets/h5/static/app.JS", "static/app.JS", "application/javascript; charset=utf-8"],
    ["/assets/h5/logo.png", "logo.png", "image/png"],
    ["/assets/h5/app.js.map", "app.js.map", html],
    ["/assets/h5/data.json", "data.json", "application/json; charset=utf-8"],
    ["/assets/h5/fonts/a.woff2", "fonts/a.woff2", "font/woff2"],
    ["/assets/h5/%E6%8A%A5%E5%91%8A%20v1.pdf", "报告 v1.pdf", "application/pdf"],
  ])("GET %s answers the file %s as %s", async (target, file, type) => {
    const port = await serve("package");
    const response = await rawGet(port, target);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    // Compared as buffers, since not every file here is text.
    expect(response.body).toEqual(await fs.readFile(path.join(device.pkgDir, file)));
  });

  it("answers while a test has taken over the clock", async () => {
    const port = await serve("package");
    // The clock is taken over after the start, so an answer that waited for a timer would hang
    // here.
    vi.useFakeTimers();
    try {
      expect((await rawGet(port, "/assets/h5/data.json")).body.toString()).toBe("[]");
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it("answers a missing file 404 with no body and prints which path was asked for", async () => {
    const port = await serve("package");
    const response = await rawGet(port, "/assets/h5/missing.js");
    expect(response).toMatchObject({ status: 404, body: Buffer.alloc(0) });
    expect(response.headers["content-type"]).toBeUndefined();
    expect(lines).toContain("Error: olk /assets/h5/missing.js not exist");
  });

  it("answers the folder itself, without a final slash, as no file", async () => {
    const port = await serve("package");
    expect(await rawGet(port, "/assets/h5")).toMatchObject({ status: 404, body: Buffer.alloc(0) });
  });

  it("answers a package whose folder is gone 404 on every path", async () => {
    const port = await serve("package");
    // Removed after the start, so the server has to cope with losing a folder it is already
    // serving.
    await fs.rm(device.pkgDir, { recursive: true });
    expect((await rawGet(port, "/assets/h5/")).status).toBe(404);
    expect(lines).toContain("Error: olk /assets/h5/ not exist");
  });

  it("serves a file of more than 2 GiB, its bytes streaming as they are read", async () => {
    // One byte more than 2 GiB, that is 2,147,483,649; truncating extends the file with zeros,
    // which the download can check without a copy to compare with.
    const size = 2 ** 31 + 1;
    const huge = await fs.open(path.join(device.pkgDir, "huge.bin"), "w");
    await huge.truncate(size);
    await huge.close();
    const port = await serve("package");
    // Reading it all would take the test long on a busy machine; the first 32 MiB show that it
    // streams, and a file above the memory limit is checked whole elsewhere.
    const { status, headers, bytes, allZero } = await download(port, "/assets/h5/huge.bin", 32 * 1024 * 1024);
    // The length header states the full size although the client hangs up long before that.
    expect({ status, length: headers["content-length"], allZero }).toEqual({
      status: 200,
      length: String(size),
      allZero: true,
    });
    // The last chunk may reach past the limit, so the count is a lower bound.
    expect(bytes).toBeGreaterThanOrEqual(32 * 1024 * 1024);
  });
});

/**
 * Reads an answer as it streams, without keeping it, up to `limit` bytes: how much came, and
 * whether all of it was zero.
 */
function download(port: number, target: string, limit: number) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; bytes: number; allZero: boolean }>(
    (resolve, reject) => {
      get({ host: "127.0.0.1", port, path: target }, (response) => {
        // Larger than any chunk a response is read in; a longer one would fail the comparison.
        const zeros = Buffer.alloc(4 * 1024 * 1024);
        let bytes = 0;
        let allZero = true;
        // May run more than once, at the limit and again at the end; a promise settles once, so
        // the first result stands.
        const done = () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes, allZero });
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          // `&&=` skips the comparison after the first mismatch, so a later chunk of zeros cannot
          // turn the flag back.
          allZero &&= chunk.equals(zeros.subarray(0, chunk.length));
          if (bytes >= limit) {
            // Hanging up here keeps the rest of the file from being transferred.
            response.destroy();
            done();
          }
        });
        response.on("end", done);
        response.on("error", reject);
        // Once it has resolved, the hang-up's own failure changes nothing.
      }).on("error", reject);
    },
  );
}

describe("a package changed on disk while it is served", () => {
  // A function, because `device` is replaced before each test and is not yet set when the table
  // below is built.
  const file = () => path.join(device.pkgDir, "static", "app.js");

  // Each change is followed at once by a request: nothing may be answered from before it.
  it.each<[string, () => Promise<void>, string | 404]>([
    ["rewritten in place with the same size", () => fs.writeFile(file(), "two"), "two"],
    ["deleted", () => fs.rm(file()), 404],
    [
      "replaced by a rename",
      async () => {
        // Written under another name first, so the rename swaps in a complete file with an
        // identity of its own.
        await fs.writeFile(path.join(device.pkgDir, "next.js"), "next");
        await fs.rename(path.join(device.pkgDir, "next.js"), file());
      },
      "next",
    ],
    ["deleted with its folder", () => fs.rm(path.join(device.pkgDir, "static"), { recursive: true }), 404],
    [
      "deleted with the whole package folder, which comes back",
      async () => {
        // The folder that comes back is a new one under the old path, so knowledge tied to the old
        // folder itself does not carry over.
        await fs.rm(device.pkgDir, { recursive: true });
        await device.writePackageFile("static/app.js", "new");
      },
      "new",
    ],
    [
      "now a link to another file",
      async () => {
        await device.writePackageFile("other.js", "other");
        await fs.rm(file());
        // The name stays the same but now leads to another file inside the package, which is
        // allowed.
        await fs.symlink(path.join(device.pkgDir, "other.js"), file());
      },
      "other",
    ],
  ])("answers a file %s as it is now", async (_case, change, expected) => {
    await device.writePackageFile("static/app.js", "one");
    const port = await serve("package");
    // Three requests before the change give the server the chance to keep the answer in memory.
    for (let round = 0; round < 3; round++)
      expect((await rawGet(port, "/assets/h5/static/app.js")).body.toString()).toBe("one");
    await change();
    const answer = await rawGet(port, "/assets/h5/static/app.js");
    if (expected === 404) expect(answer.status).toBe(404);
    else expect([answer.status, answer.body.toString()]).toEqual([200, expected]);
  });
});

describe("validators and conditional requests", () => {
  // A kept file and one above the memory limit, which is streamed from disk.
  const files = { "small.js": "small()", "large.bin": Buffer.alloc(3 * 1024 * 1024, 7) };

  // The request is written out by hand so that the headers go out exactly as given. Each one ends
  // with its own line break, and the last line break closes the head even when there are none.
  const ask = (port: number, target: string, headers: Record<string, string> = {}) =>
    rawExchange(
      port,
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("")}\r\n`,
    );

  it.each(Object.keys(files))("sends an entity tag and the modification date with %s", async (name) => {
    for (const [file, content] of Object.entries(files)) await device.writePackageFile(file, content);
    // The 890 milliseconds check that the header drops the fraction: it must say 05:06:07, not
    // 05:06:08.
    const modified = new Date("2026-03-04T05:06:07.890Z");
    // Set after the write, which would otherwise put the current time on the file.
    await fs.utimes(path.join(device.pkgDir, name), modified, modified);
    const port = await serve("package");
    const first = await ask(port, `/assets/h5/${name}`);
    const second = await ask(port, `/assets/h5/${name}`);
    expect(first.status).toBe(200);
    expect(first.headers["last-modified"]).toBe("Wed, 04 Mar 2026 05:06:07 GMT");
    // A quoted tag without a `W/` prefix is a strong one, the kind that range requests can rely
    // on.
    expect(first.headers.etag).toMatch(/^"[^"]+"$/);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(first.body.equals(Buffer.from(files[name as keyof typeof files]))).toBe(true);
  });

  it.each(Object.keys(files))(
    "answers a client whose copy of %s is current 304, else the file",
    async (name) => {
      for (const [file, content] of Object.entries(files)) await device.writePackageFile(file, content);
      const port = await serve("package");
      const { etag = "", "last-modified": lastModified = "" } = (await ask(port, `/assets/h5/${name}`))
        .headers;
      // One second is the smallest step that an HTTP date can express.
      const later = new Date(Date.parse(lastModified) + 1000).toUTCString();
      const earlier = new Date(Date.parse(lastModified) - 1000).toUTCString();
      // If-None-Match compares weakly, so the `W/` form of the tag still counts as current, and
      // one match in a list is enough. A date that cannot be read is ignored and the file is sent.
      const cases: [Record<string, string>, number][] = [
        [{ "If-None-Match": etag }, 304],
        [{ "If-None-Match": `W/${etag}` }, 304],
        [{ "If-None-Match": `"other", ${etag}` }, 304],
        [{ "If-None-Match": "*" }, 304],
        [{ "If-None-Match": '"other"' }, 200],
        // A tag list decides alone, whatever the date says.
        [{ "If-None-Match": '"other"', "If-Modified-Since": later }, 200],
        [{ "If-Modified-Since": lastModified }, 304],
        [{ "If-Modified-Since": later }, 304],
        [{ "If-Modified-Since": earlier }, 200],
        [{ "If-Modified-Since": "not a date" }, 200],
      ];
      for (const [headers, status] of cases) {
        const answer = await ask(port, `/assets/h5/${name}`, headers);
        expect([headers, answer.status]).toEqual([headers, status]);
        if (status === 304) {
          expect(answer.body.length).toBe(0);
          // A 304 carries no content but repeats both validators.
          expect([answer.headers.etag, answer.headers["last-modified"]]).toEqual([etag, lastModified]);
        } else expect(answer.body.equals(Buffer.from(files[name as keyof typeof files]))).toBe(true);
      }
    },
  );

  it("gives a file rewritten on disk a new entity tag", async () => {
    await device.writePackageFile("small.js", "one()");
    const port = await serve("package");
    const before = (await ask(port, "/assets/h5/small.js")).headers.etag ?? "";
    // Both versions are five bytes long, so a tag built from the size alone would not change.
    await device.writePackageFile("small.js", "two()");
    const after = await ask(port, "/assets/h5/small.js", { "If-None-Match": before });
    expect([after.status, after.body.toString()]).toEqual([200, "two()"]);
    expect(after.headers.etag).not.toBe(before);
  });
});

describe("streaming from disk", () => {
  /** Descriptors of this process open on `file`. */
  async function openDescriptors(file: string): Promise<number> {
    // The server runs in this process, so its open files appear in the process's own descriptor
    // list. A descriptor can close between the listing and the look at its link; that counts as no
    // match.
    const links = await Promise.all(
      (await fs.readdir("/proc/self/fd")).map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => "")),
    );
    return links.filter((link) => link === file).length;
  }

  it("stops reading a file, and lets it go, when the client hangs up", async () => {
    const file = await device.writePackageFile("movie.bin", Buffer.alloc(0));
    // With 512 MiB, much is still to be sent when the first chunk arrives and the descriptors are
    // counted.
    await fs.truncate(file, 512 * 1024 * 1024);
    const port = await serve("package");
    const socket = connect(port, "127.0.0.1");
    socket.write("GET /assets/h5/movie.bin HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise((resolve) => socket.once("data", resolve));
    expect(await openDescriptors(file)).toBe(1);
    socket.destroy();
    // The server learns of the hang-up a little later, so the count is polled until it drops.
    await eventually(async () => expect(await openDescriptors(file)).toBe(0));
  });
});

describe("serving the built-in content", () => {
  beforeEach(async () => {
    await device.writeWebAsset("index.html", "<p>built in</p>");
    await device.writeWebAsset("static/app.js", "built()");
  });

  it.each([
    ["/assets/h5/index.html", "index.html", html],
    ["/assets/h5/", "index.html", html],
    // The same layout as a package: the server answers its liveness check on "/".
    ["/", "index.html", html],
    ["/assets/h5/static/app.js", "static/app.js", "application/javascript; charset=utf-8"],
  ])("GET %s answers the asset %s as %s", async (target, file, type) => {
    const port = await serve("built-in");
    const response = await rawGet(port, target);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    // The expected bytes come from the bundle on the simulated device, below the same `assets/h5`
    // path that the URL uses.
    expect(response.body).toEqual(await fs.readFile(path.join(device.bundle, "assets/h5", file)));
  });

  it("answers a missing asset 404 with no body and prints the failure", async () => {
    const port = await serve("built-in");
    expect(await rawGet(port, "/assets/h5/missing.js")).toMatchObject({ status: 404, body: Buffer.alloc(0) });
    // For built-in content the printed line carries the file system's own error, unlike the "not
    // exist" line of a package.
    expect(lines.some((line) => line.includes("ENOENT") && line.includes("missing.js"))).toBe(true);
  });
});

describe("confinement to the served folder", () => {
  const secret = "top secret";

  beforeEach(async () => {
    // Secrets beside the package folder, in the offline tree, in the bundle and in the device.
    await device.writePackageFile("index.html", "<p>package</p>");
    await device.writeWebAsset("index.html", "<p>built in</p>");
    // Files of this name lie at several levels above the served folders, so a path that climbs out
    // by one step or by several would find something to return.
    await fs.writeFile(path.join(device.pkgDir, "..", "secret.txt"), secret);
    await fs.writeFile(path.join(device.documents, "secret.txt"), secret);
    await fs.writeFile(path.join(device.bundle, "secret.txt"), secret);
    await fs.writeFile(path.join(device.bundle, "assets", "secret.txt"), secret);
    await fs.writeFile(path.join(device.root, "secret.txt"), secret);
  });

  // A function, because one row needs the device's root, which exists only while a test runs.
  // Targets that climb out, or hold a backslash, a NUL or invalid UTF-8, expect 400; those that
  // merely name a file that is not there expect 404.
  const escapes = () =>
    [
      ["/../secret.txt", 400],
      ["/assets/h5/../secret.txt", 400],
      ["/assets/h5/../../secret.txt", 400],
      ["/assets/h5/../../../../../../secret.txt", 400],
      ["/assets/h5/%2e%2e/secret.txt", 400],
      ["/assets/h5/%2E%2E%2F%2E%2E%2Fsecret.txt", 400],
      ["/assets/h5/.%2e/.%2e/secret.txt", 400],
      ["/.assets/h5./secret.txt", 400],
      ["/assets/h5/..%5c..%5csecret.txt", 400],
      ["/assets/h5/..\\..\\secret.txt", 400],
      ["/assets/h5/secret.txt%00.html", 400],
      ["/assets/h5/%c0%ae%c0%ae/secret.txt", 400],
      [`/assets/h5/${"%2F".repeat(2)}${"..%2F".repeat(3)}secret.txt`, 400],
      ["http://localhost/../../secret.txt", 400],
      // Leading slashes and absolute paths stay inside the folder, where no such file is.
      ["//secret.txt", 404],
      ["/assets/h5//tmp/secret.txt", 404],
      [`/assets/h5/${encodeURIComponent(path.join(device.root, "secret.txt"))}`, 404],
      ["http://evil.example/secret.txt", 404],
    ] as const;

  // Both sources share one table, so the two ways of finding a file must agree on each status.
  it.each(["package", "built-in"] as const)("refuses every path out of the %s folder", async (source) => {
    const port = await serve(source);
    const answers = await Promise.all(
      escapes().map(async ([target]) => {
        // A URL parser would fold the dot segments away before sending, so the targets are passed
        // as plain strings.
        const response = await rawGet(port, target);
        return [target, response.status, response.body.toString()];
      }),
    );
    // The empty string is the expected body: a refusal must not carry any content.
    expect(answers).toEqual(escapes().map(([target, status]) => [target, status, ""]));
  });

  it("refuses a NUL byte sent raw in the request line", async () => {
    const port = await serve("package");
    // Here the byte itself is in the request line; the table above has it percent-encoded.
    const response = await rawExchange(
      port,
      "GET /assets/h5/a\0.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    );
    expect(response.status).toBe(400);
  });

  // The folders are given as functions because `device` is not set when the table is built.
  it.each([
    ["package", () => device.pkgDir],
    ["built-in", () => path.join(device.bundle, "assets/h5")],
  ] as const)("refuses links out of the %s folder and serves links inside it", async (source, folder) => {
    // The first link leads to a file outside, the second to a folder outside, and the third stays
    // within the served folder.
    await fs.symlink(path.join(device.root, "secret.txt"), path.join(folder(), "out.txt"));
    await fs.symlink(device.root, path.join(folder(), "up"));
    await fs.symlink(path.join(folder(), "index.html"), path.join(folder(), "home.html"));
    const port = await serve(source);
    // 403 sets a link that leads outside apart from a missing file, which gets 404.
    expect(await rawGet(port, "/assets/h5/out.txt")).toMatchObject({ status: 403, body: Buffer.alloc(0) });
    expect(await rawGet(port, "/assets/h5/up/secret.txt")).toMatchObject({
      status: 403,
      body: Buffer.alloc(0),
    });
    const inside = await rawGet(port, "/assets/h5/home.html");
    expect(inside.status).toBe(200);
    expect(inside.body).toEqual(await fs.readFile(path.join(folder(), "index.html")));
  });
});

describe("content types", () => {
  // These servers are not started; the method needs no open port.
  const server = () => new NuvInAppLocalhostServer(undefined, 0);

  // Text types, JavaScript and JSON get a charset, while XML and SVG do not. `Text/html` gets none
  // either, so the comparison is case-sensitive, and the parts come back in the case they were
  // given.
  it.each([
    ["text/css", "text", "css", "utf-8"],
    ["text/plain", "text", "plain", "utf-8"],
    ["application/javascript", "application", "javascript", "utf-8"],
    ["application/json", "application", "json", "utf-8"],
    ["application/jsonml+json", "application", "jsonml+json", "utf-8"],
    ["application/xml", "application", "xml", undefined],
    ["image/svg+xml", "image", "svg+xml", undefined],
    ["Text/html", "Text", "html", undefined],
    ["font/woff", "font", "woff", undefined],
  ])("%s is %s / %s with charset %s", (mimeType, primaryType, subType, charset) => {
    expect(server()._getContentTypeFromMimeType(mimeType)).toEqual({ primaryType, subType, charset });
  });

  it("writes a header value with the charset as a parameter", () => {
    // `String` uses the object's own conversion, which leaves the parameter out when there is no
    // charset.
    expect(String(server()._getContentTypeFromMimeType("text/css"))).toBe("text/css; charset=utf-8");
    expect(String(server()._getContentTypeFromMimeType("image/png"))).toBe("image/png");
  });
});

describe("lifecycle", () => {
  it("prints when it listens and when it is closed, and releases the port", async () => {
    const server = new NuvInAppLocalhostServer(undefined, 0);
    await server.start();
    expect(server.started).toBe(true);
    expect(server.server?.listening).toBe(true);
    // The port counts as taken while the server listens, which gives meaning to the opposite check
    // after the close.
    expect(await isPortAvailable(server.port)).toBe(false);
    await server.close(false);
    // Comparing the whole list also proves that nothing else was printed. The port can still be
    // read after the close.
    expect(lines).toEqual([
      `Server running on http://localhost:${server.port}`,
      `Server running on http://localhost:${server.port} closed`,
    ]);
    expect(server).toMatchObject({ started: false, server: undefined });
    expect(await isPortAvailable(server.port)).toBe(true);
  });

  it("fails a second start and keeps the first binding serving", async () => {
    await device.writeWebAsset("index.html", "<p>built in</p>");
    const server = new NuvInAppLocalhostServer(undefined, 0);
    servers.push(server);
    await server.start();
    await expect(server.start()).rejects.toThrow(`Server already started on http://localhost:${server.port}`);
    // The failed second start must not have replaced or closed the listening server.
    expect((await rawGet(server.port, "/assets/h5/")).status).toBe(200);
  });

  it("prints a bind failure, stays marked started and then closes as a no-op", async () => {
    const first = new NuvInAppLocalhostServer(undefined, 0);
    servers.push(first);
    await first.start();
    // Given the first server's port, so that binding is bound to fail.
    const second = new NuvInAppLocalhostServer(undefined, first.port);
    await expect(second.start()).rejects.toThrow(/EADDRINUSE/);
    // The failed bind leaves `started` true with no server behind it, so `started` alone does not
    // tell whether requests are answered.
    expect(second).toMatchObject({ started: true, server: undefined });
    // The text " at " belongs to a stack frame: the trace is printed along with the message.
    expect(
      lines.some((line) => line.startsWith("Error: Error: listen EADDRINUSE") && line.includes(" at ")),
    ).toBe(true);
    // Clears the bind failure, so that the next check sees only what `close` prints.
    lines.length = 0;
    await second.close(true);
    expect(lines).toEqual([]);
    // The first server still holds the port; closing the second must not have released it.
    expect(await isPortAvailable(first.port)).toBe(false);
  });

  it("does nothing on close when never started", async () => {
    await new NuvInAppLocalhostServer(undefined, 0).close(true);
    expect(lines).toEqual([]);
  });

  it("closes a server whose close was asked for while it was still binding", async () => {
    const server = new NuvInAppLocalhostServer(undefined, 0);
    // Not awaited, so that the close below arrives while the port is still being bound.
    const starting = server.start();
    await server.close(true);
    // Waiting for the start to finish proves that it does not bring the server back after the
    // close.
    await starting;
    expect(server.server).toBeUndefined();
    expect(await isPortAvailable(server.port)).toBe(true);
  });

  /** A connection with a request whose headers have not all arrived yet. */
  async function halfSentRequest(port: number) {
    const socket = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // Registered before the request is sent, so a close that comes early is not missed.
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // A forced close can reach the client as a connection error, and an error event without a
    // listener would be thrown.
    socket.on("error", () => undefined);
    await new Promise((resolve) => socket.once("connect", resolve));
    // The blank line that ends the head is left out, so the server keeps waiting for the rest.
    socket.write("GET /assets/h5/ HTTP/1.1\r\nHost: x\r\n");
    // Let the server see the bytes before it is closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { socket, received, closed };
  }

  it("lets a request in progress finish on close, and cuts it on a forced close", async () => {
    await device.writeWebAsset("index.html", "<p>built in</p>");
    const gentle = new NuvInAppLocalhostServer(undefined, 0);
    await gentle.start();
    const pending = await halfSentRequest(gentle.port);
    await gentle.close(false);
    // The port is free although the old connection is still open: a gentle close stops accepting
    // but does not wait for the pending request.
    expect(await isPortAvailable(gentle.port)).toBe(true);
    // Completes the head, so the request is answered after the close has already returned.
    pending.socket.write("\r\n");
    // The server must also end the connection after the answer, or this would wait forever.
    await pending.closed;
    const answer = parseResponse(Buffer.concat(pending.received));
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("<p>built in</p>");

    const forced = new NuvInAppLocalhostServer(undefined, 0);
    await forced.start();
    const cut = await halfSentRequest(forced.port);
    await forced.close(true);
    await cut.closed;
    // The forced close ends the connection without sending a single byte.
    expect(cut.received).toEqual([]);
  });
});
