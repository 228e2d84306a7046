/*
 * Tests a box store through its files: what opening makes of the bytes on disk, and what bytes the
 * writes leave behind. Most tests follow one path: prepare a data file, open the box in a fresh
 * store, close it, then compare values and file contents. Closing matters before the comparison,
 * as it lets pending work finish and removes the lock file. Property tests cover any sequence of
 * writes and any cut of the file, and the last group fixes when superseded frames are compacted
 * away.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type BoxFrame, BoxFrameDecodeError, encodeFrame, FileBoxStore } from "@varnelo/platform/storage";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../support/temp-dirs.js";
import { f64, frame, intKey, text, textKey, u8 } from "./support/hand-frames.js";

const tempDir = tempDirs("varnelo-box-");
const stores: FileBoxStore[] = [];
afterEach(async () => {
  // Stores that a test has already closed are closed again here, so `closeAll` has to bear being
  // called twice.
  await Promise.all(stores.splice(0).map((store) => store.closeAll()));
});

function storeIn(dir: string): FileBoxStore {
  const store = new FileBoxStore(async () => dir);
  stores.push(store);
  return store;
}

function consoleLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  return lines;
}

/** Opens the box in a fresh store, hands it to `look`, and closes it again. */
async function reopened<T>(dir: string, look: (box: Awaited<ReturnType<FileBoxStore["openBox"]>>) => T) {
  const store = storeIn(dir);
  const box = await store.openBox("quorviadb");
  // `look` must read what it needs synchronously, because the box refuses reads once it is closed.
  const seen = look(box);
  await store.closeAll();
  return seen;
}

const dataFile = (dir: string) => join(dir, "quorviadb.box");
const set = (key: string, value: string | boolean): BoxFrame => ({ key, deleted: false, value });
/**
 * Expected files come from the encoder itself, which has its own tests against frames built by
 * hand.
 */
const files = (...frames: BoxFrame[]) => Buffer.concat(frames.map(encodeFrame));

describe("the box file", () => {
  it("opens a hand-written file: newest frame wins, deletions remove, the torn tail is cut", async () => {
    const dir = await tempDir();
    const sound = Buffer.concat([
      frame(textKey("agreement"), u8(3, 0)),
      frame(textKey("did"), u8(4), text("dev-1")),
      frame(textKey("agreement"), u8(3, 1)),
      frame(textKey("gone"), u8(4), text("soon")),
      frame(textKey("gone")),
      frame(intKey(7), u8(2), f64(2.5)),
    ]);
    // The whole frame is 23 bytes long and says so in its length field, but 11 are left, as after
    // an interrupted write.
    const torn = frame(textKey("did"), u8(4), text("dev-2")).subarray(0, 11);
    await writeFile(dataFile(dir), Buffer.concat([sound, torn]));
    // A compaction file next to an existing data file is a leftover. Its false for "agreement"
    // must not win over the data file, and opening removes it.
    await writeFile(`${dataFile(dir)}c`, frame(textKey("agreement"), u8(3, 0)));
    const lines = consoleLines();

    const seen = await reopened(dir, (box) => [
      box.get("agreement"),
      box.get("did"),
      box.has("gone"),
      box.get(7),
      box.get("never"),
    ]);

    expect(seen).toEqual([true, "dev-1", false, 2.5, undefined]);
    expect(lines).toEqual(["Recovering corrupted box."]);
    expect(await readFile(dataFile(dir))).toEqual(sound);
    expect((await readdir(dir)).sort()).toEqual(["quorviadb.box"]);
  });

  it("writes frames byte for byte, in call order", async () => {
    const dir = await tempDir();
    const store = storeIn(dir);
    const box = await store.openBox("QuorviaDB");
    const writes = [box.set("agreement", true), box.set("did", "é")];
    // Neither write has been awaited, so both values must be readable as soon as `set` has been
    // called.
    expect([box.get("agreement"), box.get("did")]).toEqual([true, "é"]);
    await Promise.all(writes);
    await store.closeAll();

    // The first frame starts with its length, 0x15 or 21, low byte first: 4 for the length, 1 for
    // the key type, 1 for the key's length, 9 for "agreement", 2 for the value and 4 for the
    // checksum. In the second, "é" counts as 2 bytes, so the frame is 0x14 or 20 long.
    expect((await readFile(dataFile(dir))).toString("hex")).toBe(
      "15000000010961677265656d656e74030137d00d66" + "1400000001036469640402000000c3a94f34dd56",
    );
  });

  it("creates the directory and an empty data file for a new box, and lower-cases its name", async () => {
    const dir = join(await tempDir(), "documents", "deeper");
    const store = storeIn(dir);
    const box = await store.openBox("QuorviaDB");
    expect(box.name).toBe("quorviadb");
    expect((await readdir(dir)).sort()).toEqual(["quorviadb.box", "quorviadb.lock"]);
    expect((await stat(dataFile(dir))).size).toBe(0);
    // Names that differ in case mean the same box, so the open instance is shared; a second one
    // would have its own view of the same file.
    expect(await store.openBox("quorviadb")).toBe(box);
    await store.closeAll();
    expect(await readdir(dir)).toEqual(["quorviadb.box"]);
  });

  it("restores a compaction file left in place of the data file", async () => {
    const dir = await tempDir();
    // Here the compaction file is the sole copy of the data, so it has to become the data file
    // instead of being deleted.
    await writeFile(`${dataFile(dir)}c`, files(set("agreement", true)));
    const lines = consoleLines();
    expect(await reopened(dir, (box) => box.get("agreement"))).toBe(true);
    expect(lines).toEqual(["Restoring compacted file."]);
    expect(await readdir(dir)).toEqual(["quorviadb.box"]);
  });

  it("leaves a file with an undecodable frame untouched and does not open it", async () => {
    const dir = await tempDir();
    // The second frame has a right checksum around invalid UTF-8, and the third is torn. The
    // undecodable frame decides: the tail is not cut either, so the bytes stay available. The lock
    // file has to be gone again after the refusal.
    const bytes = Buffer.concat([
      frame(textKey("agreement"), u8(3, 1)),
      frame(textKey("did"), u8(4), Buffer.from([1, 0, 0, 0, 0xff])),
      frame(textKey("x"), u8(3, 1)).subarray(0, 5),
    ]);
    await writeFile(dataFile(dir), bytes);
    const lines = consoleLines();
    const opening = storeIn(dir).openBox("quorviadb");
    await expect(opening).rejects.toThrow(BoxFrameDecodeError);
    await expect(opening).rejects.toThrow('key "did"');
    expect(await readFile(dataFile(dir))).toEqual(bytes);
    expect(await readdir(dir)).toEqual(["quorviadb.box"]);
    expect(lines).toEqual([]);
  });

  it.each(["", "..", "a/b", "..\\x"])("refuses the box name %j", async (name) => {
    await expect(storeIn(await tempDir()).openBox(name)).rejects.toThrow("plain file name");
  });

  it("refuses writes of other types and keys too long, storing nothing", async () => {
    const store = storeIn(await tempDir());
    const box = await store.openBox("quorviadb");
    // The file format can hold numbers, but `set` accepts text and booleans; the cast gets past
    // the type check to reach the one at run time.
    await expect(box.set("n", 3 as unknown as string)).rejects.toThrow(TypeError);
    await expect(box.set("k".repeat(256), true)).rejects.toThrow("more than 255");
    // Since `set` makes values readable at once, a refused write must be turned down before it
    // touches memory.
    expect([box.has("n"), box.has("k".repeat(256))]).toEqual([false, false]);
  });

  it("refuses use after close", async () => {
    const store = storeIn(await tempDir());
    const box = await store.openBox("quorviadb");
    await box.close();
    // `get` throws straight away, while `set` returns a promise that rejects.
    expect(() => box.get("agreement")).toThrow("closed");
    await expect(box.set("agreement", true)).rejects.toThrow("closed");
    expect(await store.openBox("quorviadb")).not.toBe(box);
  });
});

describe("writes and reads", () => {
  // Four keys for up to 50 writes make sure that keys are often overwritten.
  const entry = fc.tuple(
    fc.constantFrom("agreement", "did", "should_show_ads_bg", "é"),
    fc.oneof(fc.boolean(), fc.string()),
  );

  it("reads back the last value of every key, after a file holding every frame in call order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 50 }), async (writes) => {
        const dir = await tempDir();
        const store = storeIn(dir);
        const box = await store.openBox("quorviadb");
        const done = writes.map(([key, value]) => {
          const written = box.set(key, value);
          expect(box.get(key)).toBe(value);
          return written;
        });
        await Promise.all(done);
        await store.closeAll();
        // A Map built from pairs keeps the last value for a repeated key, which is the rule the
        // box must follow.
        const last = new Map(writes);
        expect(await reopened(dir, (again) => [...last.keys()].map((key) => again.get(key)))).toEqual([
          ...last.values(),
        ]);
        // Superseded frames are still expected here. With at most 50 writes there can be at most
        // 49 of them, too few to start a compaction.
        expect(await readFile(dataFile(dir))).toEqual(
          files(...writes.map(([key, value]) => set(key, value))),
        );
      }),
      { numRuns: 30 },
    );
  });

  it("recovers exactly the whole frames before any cut of the file", async () => {
    const record = fc.tuple(
      fc.constantFrom("a", "b", "c"),
      fc.option(fc.oneof(fc.boolean(), fc.string()), { nil: undefined }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(record, { minLength: 1, maxLength: 20 }),
        fc.nat(),
        async (records, cutSeed) => {
          const frames = records.map(
            ([key, value]): BoxFrame => (value === undefined ? { key, deleted: true } : set(key, value)),
          );
          const encoded = frames.map(encodeFrame);
          const whole = Buffer.concat(encoded);
          // The cut ranges from 0 to the full length, both included. Say "a" is set to true (13
          // bytes) and then deleted (11 bytes), and the cut is 20: the first frame is whole, so
          // "a" is still true and the file shrinks to 13.
          const cut = cutSeed % (whole.length + 1);
          const dir = await tempDir();
          await writeFile(dataFile(dir), whole.subarray(0, cut));

          let boundary = 0;
          const expected = new Map<string, string | boolean>();
          for (const [index, bytes] of encoded.entries()) {
            // A frame counts when its last byte lies before the cut; later frames cannot be whole
            // either.
            if (boundary + bytes.length > cut) break;
            boundary += bytes.length;
            const [key, value] = records[index]!;
            if (value === undefined) expected.delete(key);
            else expected.set(key, value);
          }
          const lines = consoleLines();
          const seen = await reopened(dir, (box) =>
            ["a", "b", "c"].map((key) => (box.has(key) ? box.get(key) : "absent")),
          );
          expect(seen).toEqual(
            ["a", "b", "c"].map((key) => (expected.has(key) ? expected.get(key) : "absent")),
          );
          expect((await stat(dataFile(dir))).size).toBe(boundary);
          // A cut exactly between two frames looks like a sound file, so nothing is reported.
          expect(lines).toEqual(boundary === cut ? [] : ["Recovering corrupted box."]);
          vi.restoreAllMocks();
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("compaction", () => {
  /** `live` keys written once each, then `dead` more frames that supersede key "k0". */
  function fileWith(live: number, dead: number): Buffer {
    const frames: BoxFrame[] = [];
    // The superseded frames come first so that the final "k0" is the live one. With no live keys
    // the last of these would itself be live and the count would be off.
    for (let i = 0; i < dead; i++) frames.push(set("k0", `old ${i}`));
    for (let i = 0; i < live; i++) frames.push(set(`k${i}`, true));
    return files(...frames);
  }

  it.each([
    [1, 60, false],
    [1, 61, true],
    [405, 61, true],
    [406, 61, false],
  ])("with %i live keys and %i dead frames, one new key compacts: %s", async (live, dead, compacts) => {
    // The new key adds one live frame, so the cases sit on both sides of two limits. Sixty dead
    // frames are too few, 61 are enough. They must also be a large enough share: 61 against 406
    // live is about 0.1502 and compacts, 61 against 407 is about 0.1499 and does not.
    const dir = await tempDir();
    const before = fileWith(live, dead);
    await writeFile(dataFile(dir), before);
    const store = storeIn(dir);
    const box = await store.openBox("quorviadb");
    await box.set("new", "value");
    await store.closeAll();
    const after = await readFile(dataFile(dir));
    if (compacts) {
      expect(after).toEqual(Buffer.concat([fileWith(live, 0), encodeFrame(set("new", "value"))]));
    } else {
      expect(after).toEqual(Buffer.concat([before, encodeFrame(set("new", "value"))]));
    }
    expect(await readdir(dir)).not.toContain("quorviadb.boxc");
  });

  it("counts deletion frames as dead, and keeps appending to the compacted file", async () => {
    const dir = await tempDir();
    const frames: BoxFrame[] = [set("agreement", true)];
    // Each pair leaves two dead frames, the value and its deletion, 62 in all. Counting the values
    // alone would give 31 and no compaction.
    for (let i = 0; i < 31; i++) frames.push(set(`t${i}`, "x"), { key: `t${i}`, deleted: true });
    await writeFile(dataFile(dir), files(...frames));
    const store = storeIn(dir);
    const box = await store.openBox("quorviadb");
    await box.set("did", "d");
    // Compaction runs after that write has completed, and the next write waits for it.
    await box.set("did", "e");
    await store.closeAll();
    expect(
      await reopened(dir, (again) => [again.get("agreement"), again.get("did"), again.has("t0")]),
    ).toEqual([true, "e", false]);
    expect(await readFile(dataFile(dir))).toEqual(
      files(set("agreement", true), set("did", "d"), set("did", "e")),
    );
  });

  it("compacts a box that one key's writes keep growing", async () => {
    const dir = await tempDir();
    const store = storeIn(dir);
    const box = await store.openBox("quorviadb");
    // The 62nd write leaves 61 dead frames and one live, which starts the compaction. That write
    // has i = 61, an odd number, so the single frame left holds false.
    for (let i = 0; i < 62; i++) await box.set("agreement", i % 2 === 0);
    await store.closeAll();
    expect(await readFile(dataFile(dir))).toEqual(files(set("agreement", false)));
  });
});
