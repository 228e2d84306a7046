/*
 * Checks how FileEx writes and FileUtils reads small text files, using real files below a test
 * device's documents and temporary directories. A write is expected to put the new text in place
 * whole or leave what was there, to keep the call order for one target, and to log a failure
 * instead of rejecting. Success therefore cannot be told from the promise alone: the tests read
 * the file back or look at `config.lines`, where the logger puts its output. Reading turns missing
 * or unusable paths into empty text but rejects on bytes that are not UTF-8.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { FileEx, FileUtils, offlineLogger, WorkTracker } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestOfflineConfig, testOfflineConfig } from "../support/offline-config.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

let device: OfflineTestDevice;
let config: TestOfflineConfig;
let files: FileEx;
// The logger is built from the same `config` the tests inspect, so what FileEx logs shows up in
// `config.lines`, empty at the start of each test.
beforeEach(async () => {
  device = await installOfflinePlatform();
  config = testOfflineConfig();
  files = new FileEx(new WorkTracker(), offlineLogger(config));
});
afterEach(() => device.remove());

describe("FileEx.writeToFileGuard", () => {
  it("creates the missing directory chain and the file", async () => {
    const target = path.join(device.documents, "a", "b", "c", "active.json");
    await files.writeToFileGuard(target, "{}");
    expect(await fs.readFile(target, "utf8")).toBe("{}");
    expect(config.lines).toEqual([]);
  });

  it("replaces a longer old content completely and keeps UTF-8 text intact", async () => {
    const target = path.join(device.documents, "latest.json");
    // Far longer than the new text, so a write in place that did not cut the file would leave a
    // tail of x's.
    await fs.writeFile(target, "x".repeat(10_000));
    await files.writeToFileGuard(target, '{"名":"包"}');
    expect(await fs.readFile(target, "utf8")).toBe('{"名":"包"}');
  });

  it("leaves a file that already holds the text as it is, and replaces it once the text differs", async () => {
    const target = path.join(device.documents, "latest.json");
    await files.writeToFileGuard(target, '{"packages":[]}');
    const written = await fs.stat(target);
    await files.writeToFileGuard(target, '{"packages":[]}');
    // The inode tells a replaced file from an untouched one, where a modification time might be
    // too coarse for two quick writes. The same number means the equal text was not written again;
    // a new number further down means another file took the name, so a reader never meets
    // half-written text.
    expect((await fs.stat(target)).ino).toBe(written.ino);
    await files.writeToFileGuard(target, '{"packages":[1]}');
    expect((await fs.stat(target)).ino).not.toBe(written.ino);
    expect(await fs.readFile(target, "utf8")).toBe('{"packages":[1]}');
  });

  it("leaves no temporary directory behind", async () => {
    await files.writeToFileGuard(path.join(device.documents, "f.json"), "1");
    expect(await fs.readdir(device.temporary)).toEqual([]);
  });

  it("lands overlapping writes to one target in call order, so the last asked for stays", async () => {
    const target = path.join(device.documents, "offline", "active.json");
    // Each text is different and they shrink from 22 characters to 4, so both a wrong winner and a
    // leftover tail of an earlier write would show in the final content.
    const texts = Array.from({ length: 20 }, (_, i) => `${i}:${"y".repeat(20 - i)}`);
    const order: number[] = [];
    // `map` makes the 20 calls without waiting in between, so they overlap, and `order` records
    // when each one finishes. The parent directory does not exist yet, so creating it falls under
    // the same ordering.
    await Promise.all(texts.map((text, i) => files.writeToFileGuard(target, text).then(() => order.push(i))));
    expect(await fs.readFile(target, "utf8")).toBe(texts.at(-1));
    expect(order).toEqual(texts.map((_, i) => i));
  });

  it("logs a failure, completes normally and keeps the old content", async () => {
    const target = path.join(device.documents, "active.json");
    // A directory with something in it cannot be replaced by a file, which makes the last step of
    // the write fail after the text has been prepared.
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, "inside"), "old");
    await expect(files.writeToFileGuard(target, "new")).resolves.toBeUndefined();
    expect(config.lines).toHaveLength(1);
    // The `\S` asks for a reason after the comma, so a log line with an empty cause would fail.
    expect(config.lines[0]).toMatch(new RegExp(`^offline\\|failed to writeToFileGuard ${target}, \\S`));
    expect(await fs.readFile(path.join(target, "inside"), "utf8")).toBe("old");
    expect(await fs.readdir(device.temporary)).toEqual([]);
  });

  it("logs when the parent cannot be made because a file stands in its place", async () => {
    const blocker = path.join(device.documents, "offline");
    await fs.writeFile(blocker, "not a directory");
    await files.writeToFileGuard(path.join(blocker, "release", "latest.json"), "{}");
    expect(config.lines[0]).toMatch(/^offline\|failed to writeToFileGuard .*latest\.json, /);
    expect(await fs.readFile(blocker, "utf8")).toBe("not a directory");
  });
});

describe("FileUtils.readFile", () => {
  // The paths come from functions because this table is built at collection, when `device` is
  // still undefined; the test body calls them after the hook has run.
  it.each([
    ["a missing path", async () => path.join(device.documents, "missing.json")],
    ["a path under a missing directory", async () => path.join(device.documents, "no", "such", "f")],
    [
      "an empty file",
      async () => {
        const file = path.join(device.documents, "empty.json");
        await fs.writeFile(file, "");
        return file;
      },
    ],
    ["a directory", async () => device.documents],
  ])("reads %s as empty text", async (_, make) => {
    expect(await FileUtils.readFile(await make())).toBe("");
  });

  it("reads a whole UTF-8 file", async () => {
    const file = path.join(device.documents, "t.json");
    await fs.writeFile(file, "包 ".repeat(50_000));
    expect(await FileUtils.readFile(file)).toBe("包 ".repeat(50_000));
  });

  it("passes on a file that is not UTF-8", async () => {
    const file = path.join(device.documents, "bad.json");
    // The bytes end inside a multi-byte character. A lenient decoder would put a replacement
    // character there and hand on damaged text, so this has to reject, unlike a missing file.
    await fs.writeFile(file, Buffer.from([0x7b, 0xe5, 0x8c]));
    await expect(FileUtils.readFile(file)).rejects.toThrow();
  });
});

describe("FileEx.writeToFileGuard with a failing log callback", () => {
  it("still completes normally and lets later writes to the target through", async () => {
    // Takes the place of the instance from the hook. The log callback now throws while a write
    // failure is being reported, so two errors meet in one call.
    files = new FileEx(
      new WorkTracker(),
      offlineLogger({
        ...config,
        log: () => {
          throw new Error("log broke");
        },
      }),
    );
    const target = path.join(device.documents, "dir-in-the-way");
    await fs.mkdir(path.join(target, "child"), { recursive: true });
    await expect(files.writeToFileGuard(target, "x")).resolves.toBeUndefined();
    // With the obstacle gone, the next write can succeed, provided the failed one did not block
    // the queue for this target.
    await fs.rm(target, { recursive: true });
    await files.writeToFileGuard(target, "after");
    expect(await fs.readFile(target, "utf8")).toBe("after");
  });
});
