/*
 * Runs DownloadManager against a scriptable local server and real files in a temporary directory,
 * judging it by the final status, the bytes on disk and the requests the server recorded. The
 * hooks give each test a new manager, server, directory and target, and the helpers read those
 * shared variables when called, so a test that needs shorter timeouts replaces `manager` before it
 * adds a task. A transfer writes to the target path plus `.partial` and takes the target name on
 * completion; tests write that file first to set up a resume, or read it after a failure. A server
 * plan has to be set before the request it is meant to shape. The nginx group repeats the resume
 * against a real server.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { packageLimits } from "@varnelo/nuv";
import { transferTimeouts } from "@varnelo/nuv/net";
import { DownloadManager, DownloadStatus, type DownloadTask } from "@varnelo/nuv/offline/download";
import { type DigestAlgorithm, PackageLimitError } from "@varnelo/nuv/offline/util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NGINX, nginxInstalled, StaticNginx } from "../../support/nginx.js";
import { Gate, type Plan, RangeServer } from "../../support/range-server.js";
import { makeTempDir } from "../../support/temp-dir.js";

/**
 * Random bytes make a piece that is missing, repeated or out of place change the digest; with a
 * uniform buffer, a resume that appended the wrong range of the right length would go unnoticed.
 */
const body = randomBytes(256 * 1024);
/** Short, for the tests of a stall; every other test keeps the default limit. */
const STALL_LIMIT_MS = 300;
/**
 * 131072, a whole number, so it serves both as a cut point and as the offset in a `bytes=131072-`
 * request.
 */
const half = body.length / 2;

/**
 * Assigned anew by the hook below. Code that runs while the tests are being collected, such as a
 * describe body or an it.each table, must not read these variables, since they are still undefined
 * then.
 */
let server: RangeServer;
let manager: DownloadManager;
let dir: { path: string; remove: () => Promise<void> };
let target: string;

// Vitest runs this before the beforeEach of a nested group, so those hooks can already write next
// to `target`.
beforeEach(async () => {
  manager = new DownloadManager();
  server = await RangeServer.start();
  server.serve("/pkg.zip", body);
  dir = await makeTempDir();
  target = join(dir.path, "pkg.zip");
});

afterEach(async () => {
  await server.close();
  await dir.remove();
});

/**
 * The defaults are evaluated on each call and so follow the current `server` and `target`. An
 * undefined argument also selects the default, which lets `download` pass its own optional
 * arguments straight through. The throw turns the manager's undefined answer into a test failure
 * and spares callers the check.
 */
async function add(
  url = server.url("/pkg.zip"),
  path = target,
  digests?: ReadonlySet<DigestAlgorithm>,
): Promise<DownloadTask> {
  const task = await manager.addDownload(url, path, digests);
  if (task === undefined) throw new Error("no task was made");
  return task;
}

/**
 * For tests that need no more than the outcome. A test that reads digests, progress or the failure
 * has to keep the task from `add` instead.
 */
async function download(url?: string, path?: string): Promise<DownloadStatus> {
  return (await add(url, path)).whenDownloadComplete();
}

// Digests keep the comparison of large buffers quick and its failure message short.
const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const digestOf = async (path: string) => md5(await readFile(path));
/**
 * Sorted because readdir promises no order. Tests compare the complete list, so a leftover working
 * file fails them as surely as a missing result does.
 */
const files = () => readdir(dir.path).then((names) => names.sort());

describe("a fresh download", () => {
  it("writes the whole file under the working name, renames it and reports its progress", async () => {
    const task = await add();
    const statuses: DownloadStatus[] = [];
    const received: number[] = [];
    task.onStatusChange((status) => statuses.push(status));
    task.onProgress((progress) => {
      expect(progress.total).toBe(body.length);
      received.push(progress.received);
    });
    expect(await task.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(statuses.at(-1)).toBe(DownloadStatus.completed);
    expect(await digestOf(target)).toBe(md5(body));
    expect(await files()).toEqual(["pkg.zip"]);
    expect(received.at(-1)).toBe(body.length);
    // Equal to its own sorted copy means the counts never went down; repeated values are allowed.
    // The comparator matters, since the default sort compares as text and would put 1000 before
    // 200.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(server.requests).toEqual([{ path: "/pkg.zip", range: undefined }]);
  });

  it("completes without a request when the target is already there", async () => {
    await writeFile(target, "whole");
    const task = await add();
    // The listener reports changes from here on, so the list is started with the status the task
    // already has. Even with nothing to transfer, the task must still be `downloading` when `add`
    // resolves and complete after that.
    const statuses: DownloadStatus[] = [task.status];
    task.onStatusChange((status) => statuses.push(status));
    expect(await task.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(statuses).toEqual([DownloadStatus.downloading, DownloadStatus.completed]);
    expect(server.requests).toEqual([]);
    // The text differs from the served body in length and content, so its survival shows that the
    // existence of the target decides, not a comparison with the server.
    expect(await readFile(target, "utf8")).toBe("whole");
  });

  it("follows a redirect", async () => {
    server.redirect("/old.zip", "/pkg.zip");
    expect(await download(server.url("/old.zip"))).toBe(DownloadStatus.completed);
    expect(await digestOf(target)).toBe(md5(body));
  });

  it("puts the file into a directory target under the URL's last segment", async () => {
    await mkdir(join(dir.path, "into"));
    const task = await add(server.url("/pkg.zip"), join(dir.path, "into"));
    // The path in the request is already the resolved one when `add` returns, before the transfer
    // has ended.
    expect(task.request.path).toBe(join(dir.path, "into", "pkg.zip"));
    expect(await task.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(await digestOf(join(dir.path, "into", "pkg.zip"))).toBe(md5(body));
  });

  it("reads an empty target as the working directory", async () => {
    const cwd = process.cwd();
    // The working directory belongs to the whole process, and the relative path depends on it
    // until the file is in place. The completion is therefore awaited inside the try, and the
    // finally restores the old directory even when an expectation fails, before the hook removes
    // this one.
    process.chdir(dir.path);
    try {
      const task = await add(server.url("/pkg.zip"), "");
      expect(task.request.path).toBe("./pkg.zip");
      expect(await task.whenDownloadComplete()).toBe(DownloadStatus.completed);
    } finally {
      process.chdir(cwd);
    }
    expect(await digestOf(target)).toBe(md5(body));
  });

  it("makes nothing for an empty URL", async () => {
    expect(await manager.addDownload("", target)).toBeUndefined();
    expect(manager.findTask("")).toBeUndefined();
  });

  // The missing file needs no plan, because nothing is served at that path. The 204 row shows that
  // a status in the success range is not enough: without a usable body, the task must fail rather
  // than complete with an empty file.
  it.each<[string, string, Plan | undefined]>([
    ["a missing file", "/missing.zip", undefined],
    ["a server error", "/pkg.zip", { kind: "status", status: 500 }],
    ["another success status", "/pkg.zip", { kind: "status", status: 204 }],
  ])("fails on %s without leaving a working file", async (_, path, plan) => {
    if (plan) server.plan(path, plan);
    expect(await download(server.url(path))).toBe(DownloadStatus.failed);
    expect(await files()).toEqual([]);
  });

  it.each<[string, Plan]>([
    ["cut", { kind: "cut", after: half }],
    ["stalled", { kind: "stall", after: half }],
  ])("keeps what arrived when %s half-way, then resumes from its length", async (_, plan) => {
    // With the shorter receive limit the stalled row fails after about 300 ms instead of the
    // default wait. The spread keeps the other timeouts as they are.
    manager = new DownloadManager({ timeouts: { ...transferTimeouts, receive: STALL_LIMIT_MS } });
    server.plan("/pkg.zip", plan);
    expect(await download()).toBe(DownloadStatus.failed);
    expect(await files()).toEqual(["pkg.zip.partial"]);
    const kept = await readFile(`${target}.partial`);
    // Bounds, not an exact count: what matters here is that the kept bytes are a true beginning of
    // the body and that the next request starts at their length. If all 131072 arrived, that
    // request asks for `bytes=131072-`.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(half);
    expect(md5(kept)).toBe(md5(body.subarray(0, kept.length)));

    // No new plan is set, so the test relies on the first one having been used up by the request
    // it shaped.
    const task = await add();
    expect(await task.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(server.requests.at(-1)).toEqual({ path: "/pkg.zip", range: `bytes=${kept.length}-` });
    // Progress counts the whole file, kept bytes included, not just the rest fetched by this task.
    expect(task.progress).toEqual({ received: body.length, total: body.length });
    expect(await digestOf(target)).toBe(md5(body));
    expect(await files()).toEqual(["pkg.zip"]);
  });
});

describe("a resumed download", () => {
  const kept = body.subarray(0, half);

  // Runs after the outer hook, which has set `target`. The stale `.partial.temp` must neither
  // disturb a resume nor outlive it; the exact file lists in the tests below check that it is
  // gone.
  beforeEach(async () => {
    await writeFile(`${target}.partial`, kept);
    await writeFile(`${target}.partial.temp`, "left over from an earlier run");
  });

  it("asks for the rest and appends it", async () => {
    expect(await download()).toBe(DownloadStatus.completed);
    expect(server.requests).toEqual([{ path: "/pkg.zip", range: `bytes=${half}-` }]);
    expect(await digestOf(target)).toBe(md5(body));
    expect(await files()).toEqual(["pkg.zip"]);
  });

  it("takes a whole body answered with 200 in place of the part", async () => {
    // The part is deliberately wrong. With the real first half, a manager that kept the part and
    // took just the second half of the answer would pass as well; here the right digest proves
    // that the old bytes were dropped.
    await writeFile(`${target}.partial`, Buffer.alloc(half, 7));
    server.plan("/pkg.zip", { kind: "ignore-range" });
    expect(await download()).toBe(DownloadStatus.completed);
    expect(await digestOf(target)).toBe(md5(body));
    expect(await files()).toEqual(["pkg.zip"]);
  });

  // The last value is how many bytes the part must have grown by. `after` counts bytes of the
  // answer, which begins at `half`, so the cut row expects 131072 + 1000 = 132072 bytes in the
  // part.
  it.each<[string, Plan, number]>([
    ["500, leaving the part as it was", { kind: "status", status: 500 }, 0],
    ["another success status, leaving the part as it was", { kind: "status", status: 204 }, 0],
    ["a cut, keeping in the part what arrived of the rest", { kind: "cut", after: 1000 }, 1000],
    ["a stall, keeping in the part what arrived of the rest", { kind: "stall", after: 1000 }, 1000],
  ])("fails on %s", async (_, plan, arrived) => {
    manager = new DownloadManager({ timeouts: { ...transferTimeouts, receive: STALL_LIMIT_MS } });
    server.plan("/pkg.zip", plan);
    expect(await download()).toBe(DownloadStatus.failed);
    expect(await files()).toEqual(["pkg.zip.partial"]);
    expect(await digestOf(`${target}.partial`)).toBe(md5(body.subarray(0, half + arrived)));
  });

  // A part of 262144 bytes asks for `bytes=262144-`, one past the last byte at 262143, which no
  // server can satisfy. Since the length in the refusal equals the part's, the part is the file.
  // No body arrives in this case, so the digests have to come from reading the part.
  it("completes with the part when it is already whole: 416 with the part's length", async () => {
    await writeFile(`${target}.partial`, body);
    const task = await add(server.url("/pkg.zip"), target, new Set(["md5", "sha256"]));
    expect(await task.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(server.requests).toEqual([{ path: "/pkg.zip", range: `bytes=${body.length}-` }]);
    expect(await digestOf(target)).toBe(md5(body));
    expect(task.digests).toEqual({ md5: md5(body), sha256: sha256(body) });
    expect(await files()).toEqual(["pkg.zip"]);
  });

  // In the first row the part has 262154 bytes while the server's file has 262144, so the part
  // cannot be a beginning of it. In the second the part is good, but a 416 without a length gives
  // nothing to check it against. Both parts must go.
  it.each<[string, Buffer, Plan | undefined]>([
    ["of another length than the part", Buffer.concat([body, Buffer.alloc(10)]), undefined],
    ["without a length", kept, { kind: "status", status: 416 }],
  ])("deletes the part on a 416 %s, so that the next start downloads afresh", async (_, part, plan) => {
    await writeFile(`${target}.partial`, part);
    if (plan) server.plan("/pkg.zip", plan);
    const refused = await add();
    expect(await refused.whenDownloadComplete()).toBe(DownloadStatus.failed);
    expect(refused.failure).toMatchObject({ statusCode: 416 });
    expect(await files()).toEqual([]);

    // An undefined range shows that the start was from zero. Had the part been kept, this task
    // would have asked from the same offset as the refused one.
    expect(await download()).toBe(DownloadStatus.completed);
    expect(server.requests.at(-1)).toEqual({ path: "/pkg.zip", range: undefined });
    expect(await digestOf(target)).toBe(md5(body));
  });
});

describe("digests computed while the file arrives", () => {
  // `as const` keeps the element type at the two literals; plain strings would not be accepted as
  // a set of DigestAlgorithm.
  const both = new Set(["md5", "sha256"] as const);
  const whole = () => ({ md5: md5(body), sha256: sha256(body) });

  // The last row needs the hashes to start over: once the server answers with the whole body,
  // bytes taken from the old part must no longer count, or the digests would describe the sevens
  // followed by the file.
  it.each<[string, Buffer | undefined, Plan | undefined]>([
    ["a fresh download", undefined, undefined],
    ["a resumed one, from the kept part and the rest", body.subarray(0, half), undefined],
    ["a resume answered with the whole body", Buffer.alloc(half, 7), { kind: "ignore-range" }],
  ])("are those of the whole file for %s", async (_, part, plan) => {
    if (part) await writeFile(`${target}.partial`, part);
    if (plan) server.plan("/pkg.zip", plan);
    const task = await add(server.url("/pkg.zip"), target, both);
    expect(await task.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(task.digests).toEqual(whole());
  });

  it("are not known for a file that was already there, and only those asked for are made", async () => {
    await writeFile(target, body);
    const there = await add(server.url("/pkg.zip"), target, both);
    expect(await there.whenDownloadComplete()).toBe(DownloadStatus.completed);
    // The existing file was accepted without being read through, so even digests that were asked
    // for stay undefined. A caller has to handle a completed task without them.
    expect(there.digests).toBeUndefined();

    const other = join(dir.path, "other.zip");
    const md5Only = await add(server.url("/pkg.zip"), other, new Set(["md5"]));
    expect(await md5Only.whenDownloadComplete()).toBe(DownloadStatus.completed);
    // toEqual ignores keys whose value is undefined, so this rules out a computed sha256 but not
    // an empty entry for it.
    expect(md5Only.digests).toEqual({ md5: md5(body) });
  });
});

describe("bytes received before a cut", () => {
  const sent = 100_000;

  // The fault lost what was still queued for the file when the connection ended, now and then.
  it.each(Array.from({ length: 8 }, (_, i) => [i + 1]))("are all in the partial file (run %i)", async () => {
    server.plan("/pkg.zip", { kind: "cut", after: sent });
    expect(await download()).toBe(DownloadStatus.failed);
    const kept = await readFile(`${target}.partial`);
    // Exact, unlike the bounds in the first group. The file is read as soon as the task has
    // failed, so the pending writes must be finished before whenDownloadComplete resolves.
    expect(kept.length).toBe(sent);
    expect(md5(kept)).toBe(md5(body.subarray(0, sent)));
  });

  it("are all in the partial file when the server stalls", async () => {
    manager = new DownloadManager({ timeouts: { ...transferTimeouts, receive: STALL_LIMIT_MS } });
    // Here the connection stays open and the receive timeout ends the transfer, a different way
    // out that must also write what was received.
    server.plan("/pkg.zip", { kind: "stall", after: sent });
    expect(await download()).toBe(DownloadStatus.failed);
    expect((await readFile(`${target}.partial`)).length).toBe(sent);
  });
});

describe("the download size limit", () => {
  const limit = 100 * 1024;
  // The limits are one object shared with the manager, so changing it reaches every later download
  // in this process. This line runs at collection, before any hook has lowered the value. Without
  // the restore, the 262144-byte body would exceed 102400 in the groups that follow.
  const saved = packageLimits.downloadBytes;
  beforeEach(() => {
    packageLimits.downloadBytes = limit;
  });
  afterEach(() => {
    packageLimits.downloadBytes = saved;
  });

  // Checks the class as well as the text, since another error would also give the status `failed`.
  // The message has to state the limit in force, here 102400 bytes.
  const failsAtTheLimit = async (task: DownloadTask) => {
    expect(await task.whenDownloadComplete()).toBe(DownloadStatus.failed);
    expect(task.failure).toBeInstanceOf(PackageLimitError);
    expect(String(task.failure)).toContain(`package download limit of ${limit} bytes`);
  };

  it("fails a larger Content-Length before anything is written", async () => {
    const task = await add();
    const progress: number[] = [];
    task.onProgress(({ received }) => progress.push(received));
    await failsAtTheLimit(task);
    // No progress at all means the refusal came from the announced length of 262144, not from
    // counting bytes as they arrived.
    expect(progress).toEqual([]);
    expect(await files()).toEqual([]);
  });

  it("cuts a body without a length at the limit and deletes its partial file", async () => {
    // Without an announced length, counting is the one way to notice the excess. The part is
    // deleted here, unlike after a cut, because the file can never fit and a resume would run into
    // the limit again.
    server.plan("/pkg.zip", { kind: "no-length" });
    const task = await add();
    await failsAtTheLimit(task);
    expect(task.progress.received).toBeLessThanOrEqual(limit);
    expect(await files()).toEqual([]);
  });

  it("counts the kept part of a resume", async () => {
    // The part holds 102390 bytes, ten below the limit, so it does not stop the request by itself;
    // the failure comes once the answer is known, and the part goes too.
    await writeFile(`${target}.partial`, body.subarray(0, limit - 10));
    await failsAtTheLimit(await add());
    expect(server.requests).toEqual([{ path: "/pkg.zip", range: `bytes=${limit - 10}-` }]);
    expect(await files()).toEqual([]);
  });

  it("lets a file of exactly the limit through", async () => {
    // 102400 bytes against a limit of 102400: the check must refuse what is above the limit, not
    // what reaches it.
    server.serve("/exact.zip", body.subarray(0, limit));
    expect(await download(server.url("/exact.zip"))).toBe(DownloadStatus.completed);
    expect(await digestOf(target)).toBe(md5(body.subarray(0, limit)));
  });
});

describe("the queue", () => {
  // Serves a path whose answer waits for the gate. `arrived` tells the test that the request has
  // reached the server, and `release` lets the answer go, so a transfer can be kept running
  // without timers. Call it before adding the task.
  const serveHeld = (path: string): Gate => {
    const gate = new Gate();
    server.serve(path, body);
    server.plan(path, { kind: "hold", gate });
    return gate;
  };

  it("answers the same task for the same request while it runs, and a new one after", async () => {
    const gate = serveHeld("/pkg.zip");
    const first = await add();
    await gate.arrived;
    expect(await add()).toBe(first);
    gate.release();
    expect(await first.whenDownloadComplete()).toBe(DownloadStatus.completed);
    // By now the target exists, so this task completes without a request of its own, which is why
    // the server has seen one in total.
    const second = await add();
    expect(second).not.toBe(first);
    expect(manager.findTask(server.url("/pkg.zip"))).toBe(second);
    expect(await second.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(server.requests).toHaveLength(1);
  });

  it("runs two transfers at once and starts the third when one of them ends", async () => {
    const a = serveHeld("/a.zip");
    const b = serveHeld("/b.zip");
    // Not held, so that it can finish by itself once it gets a slot.
    server.serve("/c.zip", body);
    // Added one after the other: the queue's order is the order of the calls that reach it.
    const tasks: DownloadTask[] = [];
    for (const name of ["a", "b", "c"])
      tasks.push(await add(server.url(`/${name}.zip`), join(dir.path, `${name}.zip`)));
    await b.arrived;
    // Past the start spacing, a free slot would have started the third by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(tasks.map((task) => task.status)).toEqual([
      DownloadStatus.downloading,
      DownloadStatus.downloading,
      DownloadStatus.queued,
    ]);
    // Just one slot is freed. The third task then completes while the second is still held, which
    // shows that it did not wait for both.
    a.release();
    expect(await tasks[2]!.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(tasks[1]!.status).toBe(DownloadStatus.downloading);
    b.release();
    expect(await tasks[1]!.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(server.requests.map((request) => request.path)).toEqual(["/a.zip", "/b.zip", "/c.zip"]);
  });

  it("replaces a waiting request for the same URL with a new path", async () => {
    const a = serveHeld("/a.zip");
    const b = serveHeld("/b.zip");
    await add(server.url("/a.zip"), join(dir.path, "a.zip"));
    await add(server.url("/b.zip"), join(dir.path, "b.zip"));
    // Both slots are taken from here on, so the next requests are sure to wait in the queue.
    await b.arrived;
    const replaced = await add(server.url("/pkg.zip"), join(dir.path, "one.zip"));
    const kept = await add(server.url("/pkg.zip"), join(dir.path, "two.zip"));
    // Already canceled when the second `add` has resolved. The replacement depends on the path
    // being different; the same URL with the same path gives back the existing task, as the first
    // test of this group shows.
    expect(replaced.status).toBe(DownloadStatus.canceled);
    a.release();
    b.release();
    expect(await kept.whenDownloadComplete()).toBe(DownloadStatus.completed);
    expect(await digestOf(join(dir.path, "two.zip"))).toBe(md5(body));
    expect(server.requests.filter((request) => request.path === "/pkg.zip")).toHaveLength(1);
    expect(await files()).not.toContain("one.zip");
  });
});

describe.skipIf(!nginxInstalled)("against nginx", () => {
  it("resumes a download cut by the server going away, from the server's byte ranges", async () => {
    const root = join(dir.path, "www");
    await mkdir(root);
    await writeFile(join(root, "pkg.zip"), body);
    // At 128 KiB a second the 256 KiB body takes about two seconds, which leaves time to stop the
    // server in the middle.
    const slow = await StaticNginx.start(root, dir.path, { limitRate: 128 * 1024 });
    const url = slow.url("/pkg.zip");
    // Names the instance the finally has to stop. It starts as the slow one, so that a failure
    // before the restart still ends that process.
    let nginx = slow;
    try {
      const cut = await add(url);
      let stopped: Promise<void> | undefined;
      cut.onProgress(({ received }) => {
        // Stops once, at the first report of 32768 bytes or more; later reports find `stopped`
        // set. The promise is kept because a progress listener cannot be awaited.
        if (stopped === undefined && received >= body.length / 8) stopped = slow.stop();
      });
      expect(await cut.whenDownloadComplete()).toBe(DownloadStatus.failed);
      // The old process must be gone before the next one takes the same port. Keeping the port
      // keeps the URL, and so the second task asks for the same file.
      await stopped;
      const kept = await readFile(`${target}.partial`);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThan(body.length);

      nginx = await StaticNginx.start(root, dir.path, { port: slow.port });
      const resumed = await add(url);
      // Attached straight after `add`, to catch the first report. That report must give the kept
      // length before any new bytes are added to it.
      const firstProgress = new Promise((resolve) => resumed.onProgress(resolve));
      expect(await resumed.whenDownloadComplete()).toBe(DownloadStatus.completed);
      expect(await firstProgress).toEqual({ received: kept.length, total: body.length });
      expect(await digestOf(target)).toBe(md5(body));

      // A part that is already whole asks for nothing the server has: 416 with the file's
      // length, and the part is the file.
      const again = join(dir.path, "again.zip");
      await writeFile(`${again}.partial`, body);
      expect(await download(url, again)).toBe(DownloadStatus.completed);
      expect(await digestOf(again)).toBe(md5(body));
    } finally {
      await nginx.stop();
    }
  });
});

if (!nginxInstalled) {
  describe("against nginx", () => {
    it.skip(`skipped: ${NGINX} is not installed`, () => {});
  });
}

describe("a stop", () => {
  it("ends a running transfer with its partial file holding what arrived, and cancels what waits", async () => {
    // Slows the answer so that the stop meets a transfer in progress; at full speed the body could
    // be complete before the loop below sees its first bytes.
    server.pace(4 * 1024, 20);
    const running = await add();
    const waiting = await add(server.url("/other.zip"), join(dir.path, "other.zip"));
    server.serve("/other.zip", body);
    // The first transfer takes the whole queue's start; the second waits its spacing.
    while (running.progress.received === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await manager.stop();
    expect([running.status, waiting.status]).toEqual([DownloadStatus.canceled, DownloadStatus.canceled]);
    const kept = await readFile(`${target}.partial`);
    // Equality holds only if `stop` waits for the writes: each byte reported as received must be
    // in the file by the time it resolves.
    expect(kept.length).toBe(running.progress.received);
    expect(md5(kept)).toBe(md5(body.subarray(0, kept.length)));
    expect(server.requests.map((request) => request.path)).toEqual(["/pkg.zip"]);
    // Stopping is final for this manager. A later request still gets a task, but one that is
    // already canceled, so a caller waiting on it does not hang.
    const later = await add(server.url("/other.zip"), join(dir.path, "later.zip"));
    expect(later.status).toBe(DownloadStatus.canceled);
  });
});
