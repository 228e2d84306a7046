import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fetchRemoteResource } from "@varnelo/nuv/base/api";
import { Repository } from "@varnelo/nuv/base/service";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZipFile } from "yazl";
import { initClient } from "../../../nuv/test/support/nuv-client-setup.js";
import { rawExchange, rawGet } from "../../../nuv/test/support/raw-http.js";
import { configPath, DevServer, DevServerCodes } from "../../src/dev-server/dev-server.js";
import { readReports } from "../../src/dev-server/report-store.js";

const configQuery = `${configPath}?code=quorvia.app.resource`;

/** A real package archive: a top folder, then its files. */
function zipOf(files: Record<string, string>): Promise<Buffer> {
  // The archive is built in memory because the tests need its exact length, its MD5 and slices of
  // its bytes.
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(files)) {
    // yazl adds directories through a call of their own. A key with a trailing slash, such as
    // "dist/", becomes an empty directory entry and its text is ignored.
    if (name.endsWith("/")) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(text), name);
  }
  // Tells yazl that no more entries follow. Without it the output stream would not end and the
  // promise below would stay pending.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

/**
 * Gives lower-case hex, the form a shasum in the list must have; the same digest in upper case
 * draws a warning in a test below.
 */
const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");

/**
 * These are replaced before each test. root is the temporary parent and dir the served folder
 * inside it, so a file put directly in root lies outside what the server may hand out.
 */
let root: string;
let dir: string;
let zip: Buffer;
let server: DevServer;
let lines: string[];

/**
 * Starts a server on dir and keeps it in server. With port 0 the system picks a free port, so
 * addresses have to be read from server.origin after the start. A test that wants other options
 * must close the running server first, because afterEach closes just the one that server holds at
 * the end.
 */
async function startServer(options: { uploadLimitBytes?: number } = {}): Promise<void> {
  server = new DevServer({ dir, port: 0, log: (line) => lines.push(line), ...options });
  await server.start();
}

/**
 * A string is written as it stands, which lets a test store text that is not JSON; other values
 * are serialised.
 */
async function writeList(list: unknown): Promise<void> {
  await writeFile(join(dir, "packages.json"), typeof list === "string" ? list : JSON.stringify(list));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-dev-server-"));
  dir = join(root, "site");
  await mkdir(dir);
  // The range tests cut this archive at offsets up to 123, so it has to stay longer than that if
  // its content is changed.
  zip = await zipOf({ "dist/": "", "dist/index.html": "<h1>1.1.0</h1>", "dist/app.js": "x".repeat(300) });
  await writeFile(join(dir, "quorvia-1.1.0.zip"), zip);
  // Emptied before the server starts, so that lines logged during the start belong to the new
  // test. The log callback looks the variable up on each call and therefore pushes into this new
  // array.
  lines = [];
  await startServer();
});
afterEach(async () => {
  // The server is closed before its folder is removed. The optional call covers a beforeEach that
  // failed before the first server was made.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns the parsed envelope and drops the HTTP status; tests that care about the status call
 * fetch themselves. The origin is read on each call, so it follows a restarted server.
 */
const getConfig = async () => (await fetch(`${server.origin}${configQuery}`)).json();

describe("the package-list request", () => {
  it("answers the folder's list in the envelope, relative zip URLs as addresses on this server", async () => {
    // The three entries cover the three kinds of url: a relative one gets the server's origin in
    // front, an absolute one to another host passes unchanged, and an empty one stays empty. The
    // extra note member shows that unknown members of the list survive too.
    await writeList({
      packages: [
        {
          name: "quorvia",
          version: "1.1.0",
          shasum: md5(zip),
          url: "quorvia-1.1.0.zip",
          mustBeUpdated: true,
        },
        { name: "extra", version: "2", shasum: "0".repeat(32), url: "https://cdn.example/extra.zip" },
        { name: "same", version: "1.0.0", shasum: "1".repeat(32), url: "" },
      ],
      note: "kept",
    });
    expect(await getConfig()).toEqual({
      code: 0,
      msg: "ok",
      data: {
        packages: [
          {
            name: "quorvia",
            version: "1.1.0",
            shasum: md5(zip),
            url: `${server.origin}/quorvia-1.1.0.zip`,
            mustBeUpdated: true,
          },
          { name: "extra", version: "2", shasum: "0".repeat(32), url: "https://cdn.example/extra.zip" },
          { name: "same", version: "1.0.0", shasum: "1".repeat(32), url: "" },
        ],
        note: "kept",
      },
    });
    // The shasums of the last two entries are made up, yet no warning is due: one url is on
    // another host and the other is empty, so there is no local zip to compare with.
    expect(lines.filter((line) => line.includes("warning"))).toEqual([]);
  });

  // Both requests go to the same running server with the file rewritten in between. A list kept
  // from the start or from the first request would fail the second expectation.
  it("reads the list again on every request, so a new release shows at once", async () => {
    await writeList({ packages: [] });
    expect((await getConfig()).data).toEqual({ packages: [] });
    await writeList({ packages: [{ name: "quorvia", version: "1.2.0", shasum: md5(zip), url: "" }] });
    expect((await getConfig()).data.packages).toEqual([
      { name: "quorvia", version: "1.2.0", shasum: md5(zip), url: "" },
    ]);
  });

  it("is what the shell's own fetcher takes as the remote list", async () => {
    await writeList({
      packages: [{ name: "quorvia", version: "1.1.0", shasum: md5(zip), url: "quorvia-1.1.0.zip" }],
    });
    const client = initClient(server.origin);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(await fetchRemoteResource(client)).toEqual({
      packages: [
        { name: "quorvia", version: "1.1.0", shasum: md5(zip), url: `${server.origin}/quorvia-1.1.0.zip` },
      ],
    });
  });

  // Each row holds the case name, what to store as packages.json and the reason expected in both
  // the answer and the log. Entry errors name the index and the member, as in packages[0].url, so
  // that a long list can be corrected from the message alone.
  it.each([
    ["absent", undefined, /packages\.json does not exist/],
    ["not JSON", "{packages: []", /packages\.json is not valid JSON/],
    ["an array", [], /must hold an object whose "packages" is an array/],
    ["without a packages array", { packages: { name: "quorvia" } }, /whose "packages" is an array/],
    ["with an entry that is no object", { packages: [7] }, /packages\[0\] is not an object/],
    [
      "with a name that is no text",
      { packages: [{ name: 1, version: "1", shasum: "", url: "" }] },
      /packages\[0\]\.name must be text/,
    ],
    [
      "without a url",
      { packages: [{ name: "q", version: "1", shasum: "" }] },
      /packages\[0\]\.url must be text/,
    ],
    [
      "with mustBeUpdated as text",
      { packages: [{ name: "q", version: "1", shasum: "", url: "", mustBeUpdated: "true" }] },
      /packages\[0\]\.mustBeUpdated must be true or false/,
    ],
    [
      "with a fractional timeStamp",
      { packages: [{ name: "q", version: "1", shasum: "", url: "", timeStamp: 1.5 }] },
      /packages\[0\]\.timeStamp must be a whole number/,
    ],
  ])("answers an error envelope, and logs why, for a package list %s", async (_case, list, reason) => {
    // With undefined nothing is written, and beforeEach does not make a packages.json either, so
    // the file is truly absent.
    if (list !== undefined) await writeList(list);
    const answer = await fetch(`${server.origin}${configQuery}`);
    // The failure is carried by the envelope's code while the HTTP status stays 200, so a client
    // has to look at code to notice it.
    expect(answer.status).toBe(200);
    const envelope = await answer.json();
    expect(envelope).toEqual({ code: DevServerCodes.badPackageList, msg: expect.stringMatching(reason) });
    // The message also names the full path of the file, which tells the user which folder the
    // server is reading.
    expect(envelope.msg).toContain(join(dir, "packages.json"));
    expect(lines).toContainEqual(expect.stringMatching(reason));
  });

  it("warns about zips the shell could not install, and still answers the list", async () => {
    // The first entry names an existing zip with another digest, and the second a zip that is not
    // there. The third has the right digest in upper case and no url, so its warning is about the
    // form of the shasum alone.
    await writeList({
      packages: [
        { name: "quorvia", version: "1.1.0", shasum: "f".repeat(32), url: "quorvia-1.1.0.zip" },
        { name: "gone", version: "1", shasum: "e".repeat(32), url: "gone.zip" },
        { name: "upper", version: "1", shasum: md5(zip).toUpperCase(), url: "" },
      ],
    });
    expect((await getConfig()).code).toBe(0);
    const warnings = lines.filter((line) => line.startsWith("dev-server warning:"));
    // Comparing the whole array fixes the count and the order too: one warning for each entry, in
    // the order of the list.
    expect(warnings).toEqual([
      expect.stringContaining(
        `packages[0]: shasum ${"f".repeat(32)} but ${join(dir, "quorvia-1.1.0.zip")} has MD5 ${md5(zip)}`,
      ),
      expect.stringContaining(`packages[1]: ${join(dir, "gone.zip")} does not exist`),
      expect.stringContaining("packages[2].shasum is not 32 lower-case hexadecimal digits"),
    ]);
  });

  it("checks the MD5 of an absolute entry naming one of its own zips, and passes it on unchanged", async () => {
    // The server must know itself by its own origin and by localhost with its port. The second
    // foreign address is a loopback one with port 1, so a match on the host alone would be too
    // wide.
    const port = new URL(server.origin).port;
    const own = [`${server.origin}/quorvia-1.1.0.zip`, `http://localhost:${port}/quorvia-1.1.0.zip`];
    const elsewhere = ["https://cdn.example/quorvia-1.1.0.zip", "http://127.0.0.1:1/quorvia-1.1.0.zip"];
    const packages = [...own, ...elsewhere].map((url) => ({
      name: "quorvia",
      version: "1.1.0",
      shasum: "f".repeat(32),
      url,
    }));
    await writeList({ packages });
    const answer = await getConfig();
    expect(answer.data.packages.map((entry: { url: string }) => entry.url)).toEqual([...own, ...elsewhere]);
    const warnings = lines.filter((line) => line.startsWith("dev-server warning:"));
    // All four entries carry the same wrong shasum, so warnings for indexes 0 and 1 alone show
    // that the two foreign addresses were not compared with the local zip of the same name.
    expect(warnings).toEqual(
      [0, 1].map((index) =>
        expect.stringContaining(
          `packages[${index}]: shasum ${"f".repeat(32)} but ${join(dir, "quorvia-1.1.0.zip")}`,
        ),
      ),
    );
  });

  it.each([
    ["another code", `${configPath}?code=other.code`],
    ["no code", configPath],
  ])("refuses a request for %s", async (_case, path) => {
    // A valid list is in place, so the refusal can come from the code parameter alone and not from
    // a missing file.
    await writeList({ packages: [] });
    const envelope = await (await fetch(`${server.origin}${path}`)).json();
    expect(envelope.code).toBe(DevServerCodes.unknownConfig);
    expect(envelope.msg).toContain("quorvia.app.resource");
    expect(envelope).not.toHaveProperty("data");
  });
});

describe("zips", () => {
  it("serves a zip whole, with its length and the promise of ranges", async () => {
    const answer = await fetch(`${server.origin}/quorvia-1.1.0.zip`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/zip");
    expect(answer.headers.get("content-length")).toBe(String(zip.length));
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(zip);
  });

  it("serves the manifests and content-addressed objects pack --manifest writes beside the zips", async () => {
    const manifest = JSON.stringify({ version: 1, objects: "objects/", files: [] });
    const object = Buffer.from("<h1>1.1.0</h1>");
    // An object is stored under the SHA-256 of its content in hex and requested by that name. The
    // file notes lies in the same folder but has no such name, and is answered 404 although it
    // exists.
    const name = createHash("sha256").update(object).digest("hex");
    await writeFile(join(dir, "quorvia-1.1.0.manifest.json"), manifest);
    await mkdir(join(dir, "objects"));
    await writeFile(join(dir, "objects", name), object);
    await writeFile(join(dir, "objects", "notes"), "not an object");
    const served = await fetch(`${server.origin}/quorvia-1.1.0.manifest.json`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe(manifest);
    const objectAnswer = await fetch(`${server.origin}/objects/${name}`);
    expect(objectAnswer.status).toBe(200);
    expect(Buffer.from(await objectAnswer.arrayBuffer())).toEqual(object);
    expect((await fetch(`${server.origin}/objects/notes`)).status).toBe(404);
  });

  it("serves the patches publishing writes, named by two manifests' digests, and nothing else there", async () => {
    const patch = `${"a".repeat(64)}-${"b".repeat(64)}`;
    await mkdir(join(dir, "patches"));
    await writeFile(join(dir, "patches", `${patch}.json`), '{"version":1}');
    await writeFile(join(dir, "patches", "notes.json"), "{}");
    const served = await fetch(`${server.origin}/patches/${patch}.json`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('{"version":1}');
    expect((await fetch(`${server.origin}/patches/notes.json`)).status).toBe(404);
  });

  it("answers HEAD with the headers only", async () => {
    const answer = await fetch(`${server.origin}/quorvia-1.1.0.zip`, { method: "HEAD" });
    expect(answer.status).toBe(200);
    // The length is that of the zip a GET would send, although no body follows here.
    expect(answer.headers.get("content-length")).toBe(String(zip.length));
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  // The last column turns the file size into the first and last offset expected, both inclusive.
  // For a size of 500, bytes=-25 gives 475 to 499, bytes=5-99999999 is cut to 5 to 499, and
  // bytes=-99999999 starts at 0 instead of at a negative offset.
  it.each([
    ["from an offset to the end", "bytes=100-", (size: number) => [100, size - 1]],
    ["a closed range", "bytes=10-19", () => [10, 19]],
    ["the last bytes", "bytes=-25", (size: number) => [size - 25, size - 1]],
    ["a range past the end, cut to the file", "bytes=5-99999999", (size: number) => [5, size - 1]],
    ["the whole file as one range", "bytes=0-", (size: number) => [0, size - 1]],
    ["a suffix longer than the file, as the whole file", "bytes=-99999999", (size: number) => [0, size - 1]],
  ])("serves %s as 206", async (_case, header, expected) => {
    const [start, end] = expected(zip.length) as [number, number];
    const answer = await fetch(`${server.origin}/quorvia-1.1.0.zip`, {
      headers: { range: header },
    });
    expect(answer.status).toBe(206);
    expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${end}/${zip.length}`);
    // Both ends are part of the range, hence the + 1: 10-19 is ten bytes. subarray leaves its end
    // out, so it needs end + 1 as well.
    expect(answer.headers.get("content-length")).toBe(String(end - start + 1));
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(zip.subarray(start, end + 1));
  });

  it("lets a download resume where its partial file ends", async () => {
    // Stands for an interrupted download that holds bytes 0 to 122. The next request starts at
    // 123, the first missing byte; one byte repeated or skipped would change the MD5 of the joined
    // parts.
    const partial = zip.subarray(0, 123);
    const rest = await fetch(`${server.origin}/quorvia-1.1.0.zip`, {
      headers: { range: `bytes=${partial.length}-` },
    });
    expect(rest.status).toBe(206);
    expect(md5(Buffer.concat([partial, Buffer.from(await rest.arrayBuffer())]))).toBe(md5(zip));
  });

  // None of these ranges covers a byte of the file. Offsets run from 0 to size - 1, so a start at
  // size is already outside, and a suffix of 0 bytes selects nothing.
  it.each([
    ["starting at the file's length", (size: number) => `bytes=${size}-`],
    ["starting past the end", (size: number) => `bytes=${size + 10}-${size + 20}`],
    ["of no bytes at the end", () => "bytes=-0"],
  ])("answers 416 for a range %s", async (_case, header) => {
    const answer = await fetch(`${server.origin}/quorvia-1.1.0.zip`, {
      headers: { range: header(zip.length) },
    });
    expect(answer.status).toBe(416);
    // The star stands in place of a range and is followed by the full length, from which a client
    // can see how large the file really is.
    expect(answer.headers.get("content-range")).toBe(`bytes */${zip.length}`);
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  // A header that cannot be used as one byte range is ignored instead of refused. So bytes=20-10,
  // whose ends are the wrong way round, gets the whole file with 200, while a well-formed range
  // past the end gets 416.
  it.each([
    ["a malformed range", "bytes=x-y"],
    ["several ranges", "bytes=0-1,5-6"],
    ["a backwards range", "bytes=20-10"],
    ["another unit", "items=0-1"],
  ])("serves the whole file for %s", async (_case, header) => {
    const answer = await fetch(`${server.origin}/quorvia-1.1.0.zip`, { headers: { range: header } });
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(zip);
  });

  it("logs one line per request with its status and range", async () => {
    await (
      await fetch(`${server.origin}/quorvia-1.1.0.zip`, { headers: { range: "bytes=3-" } })
    ).arrayBuffer();
    // The line follows the last byte sent, which the client may have before the server is done.
    await eventually(() => expect(lines).toContain("dev-server GET /quorvia-1.1.0.zip 206 bytes=3-"));
  });
});

describe("uploads", () => {
  it("keeps the shell's upload under uploads/ and answers an address that serves it back", async () => {
    const picked = join(root, "photo.jpg");
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);
    await writeFile(picked, bytes);
    const repository = new Repository(initClient(server.origin, { uploadOrigin: server.origin }));
    vi.spyOn(console, "log").mockImplementation(() => undefined);

    const response = await repository.uploadFile(picked);
    expect(response.success).toBe(true);
    const url = (response.data as { url: string }).url;
    expect(url).toMatch(new RegExp(`^${server.origin}/uploads/\\d+-[0-9a-f]{8}-photo\\.jpg$`));
    expect(await readdir(join(dir, "uploads"))).toEqual([url.slice(url.lastIndexOf("/") + 1)]);

    const served = await fetch(url);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it("makes its own file name, so a sent name cannot place the file elsewhere", async () => {
    const form = new FormData();
    form.append("file", new Blob([Buffer.from("evil")]), "../../.bash profile.sh");
    const envelope = await (await fetch(`${server.origin}/x-upload`, { method: "POST", body: form })).json();
    expect(envelope.code).toBe(0);
    const stored = await readdir(join(dir, "uploads"));
    // Of the sent name the directories and the leading dot are dropped and the space becomes an
    // underscore, so "../../.bash profile.sh" ends as "bash_profile.sh" behind the generated
    // prefix.
    expect(stored).toEqual([expect.stringMatching(/^\d+-[0-9a-f]{8}-bash_profile\.sh$/)]);
    // Two levels up from uploads/ is root, so a second entry beside site would mean that the sent
    // path was followed.
    expect(await readdir(root)).toEqual(["site"]);
    expect(await readFile(join(dir, "uploads", stored[0]!), "utf8")).toBe("evil");
  });

  // Each request is made by a function whose result is spread into the fetch options, so the body
  // is built when its case runs.
  it.each([
    ["a body that is not multipart", () => ({ body: JSON.stringify({ file: "x" }) }), /expected a multipart/],
    [
      "a form whose part is not a file",
      () => {
        const form = new FormData();
        form.append("file", "just text");
        return { body: form };
      },
      /no file in the part "file"/,
    ],
    [
      "a file under another part name",
      () => {
        const form = new FormData();
        form.append("image", new Blob(["x"]), "a.png");
        return { body: form };
      },
      /no file in the part "file"/,
    ],
  ])("refuses %s with 400 and an error envelope, storing nothing", async (_case, request, reason) => {
    const answer = await fetch(`${server.origin}/x-upload`, { method: "POST", ...request() });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      code: DevServerCodes.badUpload,
      msg: expect.stringMatching(reason),
    });
    // ENOENT means that even the uploads folder is missing: a refused request leaves neither a
    // file nor the folder behind.
    await expect(readdir(join(dir, "uploads"))).rejects.toThrow(/ENOENT/);
  });

  it("refuses a body over the limit with 413 before reading it", async () => {
    // startServer overwrites server, so the one from beforeEach is closed here; afterEach could no
    // longer reach it.
    await server.close();
    await startServer({ uploadLimitBytes: 1000 });
    const port = Number(new URL(server.origin).port);
    // The head announces 5000 bytes against a limit of 1000, and no body is sent. A server that
    // waited for the body before judging its size would not answer, so the 413 must rest on
    // Content-Length.
    const answer = await rawExchange(
      port,
      `POST /x-upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n`,
    );
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body.toString()).code).toBe(DevServerCodes.badUpload);
  });
});

describe("paths stay inside the folder", () => {
  // Runs after the outer beforeEach, which made both folders. The secret lies next to the served
  // folder and link.zip inside it points there. packages.json is written so that its 404 means a
  // refusal, not a missing file.
  beforeEach(async () => {
    await writeFile(join(root, "secret.zip"), "secret");
    await symlink(join(root, "secret.zip"), join(dir, "link.zip"));
    await writeFile(join(dir, "notes.txt"), "notes");
    await writeList({ packages: [] });
  });

  // The statuses differ by cause. /../secret.zip resolves to /secret.zip inside the folder, where
  // there is no such file, so it is 404; an encoded slash or backslash makes the request itself
  // bad, 400; a link that exists but leads outside is 403.
  it.each([
    ["a dot-dot segment, resolved inside the folder", "/../secret.zip", 404],
    ["an encoded dot-dot segment", "/%2e%2e/secret.zip", 404],
    ["an encoded slash", "/..%2fsecret.zip", 400],
    ["an encoded backslash", "/..%5csecret.zip", 400],
    ["an upload path climbing out", "/uploads/..%2f..%2fsecret.zip", 400],
    ["a link leading outside", "/link.zip", 403],
    ["a file that is no zip", "/notes.txt", 404],
    ["the package list itself", "/packages.json", 404],
    ["an absolute-form target", "http://127.0.0.1/../secret.zip", 400],
  ])("refuses %s", async (_case, target, status) => {
    // fetch would resolve dot segments, encoded ones included, before sending, and the server
    // would not see them. The target therefore goes out through a raw request.
    const answer = await rawGet(Number(new URL(server.origin).port), target);
    expect(answer.status).toBe(status);
    // The word is also part of the requested file name, so an error text that repeats the path
    // would fail here as well.
    expect(answer.body.toString()).not.toContain("secret");
  });
});

describe("beacons", () => {
  const report = {
    device: "6f1d2c3b-0a9e-4b8c-9d7e-5f4a3b2c1d0e",
    name: "quorvia",
    version: "1.1.0",
    shasum: md5(Buffer.from("zip")),
    at: "2027-01-02T10:00:00.000Z",
    outcome: "failed",
    reason: "md5 mismatch",
  };

  it("keeps the report of a beacon as that of a POST, and refuses what is none", async () => {
    const beacon = `${server.origin}/x-beacon?${new URLSearchParams(report)}`;
    const taken = await fetch(beacon);
    expect([taken.status, await taken.text()]).toEqual([204, ""]);
    const stray = await fetch(`${server.origin}/x-beacon?device=d&outcome=installed`);
    expect(stray.status).toBe(400);
    expect((await fetch(beacon, { method: "POST" })).status).toBe(405);
    expect(await readReports(dir)).toEqual([report]);
  });
});
