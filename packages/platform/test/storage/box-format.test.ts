/*
 * Pins down the binary frame format of box files from both sides. Frames built by hand from raw
 * bytes check the reader without relying on the encoder, and generated records then check that
 * `encodeFrame` and `scanFrames` undo each other. Two kinds of damage are kept apart: a tail that
 * is not a whole frame with a right checksum ends the scan quietly, while a frame with a right
 * checksum and senseless content throws.
 */
import { crc32 as runtimeCrc32 } from "node:zlib";
import {
  BoxFormatError,
  BoxFrameDecodeError,
  type BoxKey,
  type BoxValue,
  crc32,
  encodeFrame,
  scanFrames,
} from "@varnelo/platform/storage";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { f64, frame, intKey, text, textKey, u8, u32 } from "./support/hand-frames.js";

describe("crc32", () => {
  it("gives the IEEE 802.3 check value and agrees with the runtime's on any bytes", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    // The bytes may also be an empty array, so the checksum of nothing is compared as well.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => crc32(bytes) === runtimeCrc32(bytes)),
    );
  });
});

describe("reading values", () => {
  // Each value starts with its type byte. Types 5 to 9 hold a count and then bare elements,
  // whereas the elements of a list (10) or map (11) carry their own type byte. So [true, "x",
  // null] is 10, the count 3, then 3 1, then 4 with the text, then 0.
  it.each<[string, Buffer, BoxValue]>([
    ["null", u8(0), null],
    ["integer", Buffer.concat([u8(1), f64(42)]), 42],
    ["double", Buffer.concat([u8(2), f64(2.5)]), 2.5],
    ["boolean", u8(3, 1), true],
    ["text", Buffer.concat([u8(4), text("hé")]), "hé"],
    ["byte list", Buffer.concat([u8(5), u32(3), u8(1, 2, 255)]), new Uint8Array([1, 2, 255])],
    ["integer list", Buffer.concat([u8(6), u32(2), f64(1), f64(-7)]), [1, -7]],
    ["double list", Buffer.concat([u8(7), u32(1), f64(0.5)]), [0.5]],
    ["boolean list", Buffer.concat([u8(8), u32(3), u8(1, 0, 1)]), [true, false, true]],
    ["text list", Buffer.concat([u8(9), u32(2), text("a"), text("")]), ["a", ""]],
    ["list", Buffer.concat([u8(10), u32(3), u8(3, 1), u8(4), text("x"), u8(0)]), [true, "x", null]],
    [
      "map",
      Buffer.concat([u8(11), u32(2), u8(4), text("a"), u8(1), f64(1), u8(1), f64(2), u8(6), u32(0)]),
      new Map<BoxValue, BoxValue>([
        ["a", 1],
        [2, []],
      ]),
    ],
    [
      "list of box objects",
      Buffer.concat([u8(12, 5), Buffer.from("items"), u32(2), textKey("a"), intKey(7)]),
      { boxName: "items", keys: ["a", 7] },
    ],
  ])("reads the value type %s", (_type, value, expected) => {
    const { frames } = scanFrames(frame(textKey("k"), value), "fixture");
    expect(frames).toEqual([
      { frame: { key: "k", deleted: false, value: expected }, offset: 0, length: expect.any(Number) },
    ]);
  });

  it("reads integer keys and deletion frames", () => {
    // 0xffffffff is the largest integer key, so a signed read would show up as -1. A frame that
    // stops after its key is a deletion.
    const bytes = Buffer.concat([frame(intKey(0xffffffff), u8(3, 0)), frame(textKey("gone"))]);
    expect(scanFrames(bytes, "fixture").frames.map((scanned) => scanned.frame)).toEqual([
      { key: 0xffffffff, deleted: false, value: false },
      { key: "gone", deleted: true },
    ]);
  });
});

describe("a frame whose checksum is right but whose content is not the format", () => {
  it.each([
    ["an unknown value type", Buffer.concat([textKey("k"), u8(13)]), 'key "k"', "unknown value type 13"],
    ["text that is not UTF-8", Buffer.concat([textKey("k"), u8(4), u32(1), u8(0xff)]), 'key "k"', "UTF-8"],
    [
      "a value running past the frame",
      Buffer.concat([textKey("k"), u8(4), u32(10), u8(1)]),
      'key "k"',
      "bytes",
    ],
    ["bytes after the value", Buffer.concat([textKey("k"), u8(3, 1, 0)]), 'key "k"', "1 bytes follow"],
    ["a boolean byte other than 1 or 0", Buffer.concat([textKey("k"), u8(3, 2)]), 'key "k"', "not 2"],
    ["an integer key with a value of unknown type", Buffer.concat([intKey(9), u8(200)]), "key 9", "type 200"],
    ["an unknown key type", u8(2, 1, 0x6b, 3, 1), "the key", "unknown key type 2"],
    ["no key at all", Buffer.alloc(0), "the key", "bytes"],
  ])("fails with an error naming the key: %s", (_case, body, names, reason) => {
    // The broken frame comes second, so the reported offset must be the length of the first: 4
    // bytes of length, 4 of key, 2 of value and 4 of checksum make 14.
    const bytes = Buffer.concat([frame(textKey("ok"), u8(3, 1)), frame(body)]);
    let error: unknown;
    try {
      scanFrames(bytes, "/data/quorviadb.box");
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BoxFrameDecodeError);
    expect((error as Error).message).toContain(names);
    expect((error as Error).message).toContain(reason);
    expect((error as Error).message).toContain("/data/quorviadb.box");
    expect((error as BoxFrameDecodeError).offset).toBe(frame(textKey("ok"), u8(3, 1)).length);
  });
});

describe("the tail of a file", () => {
  const good = frame(textKey("a"), u8(3, 1));
  it.each([
    ["a length below 8", u32(7)],
    ["a length field cut short", u8(20, 0)],
    ["a frame running past the end", frame(textKey("b"), u8(3, 1)).subarray(0, 10)],
    ["a wrong checksum", Buffer.concat([frame(textKey("b"), u8(3, 1)).subarray(0, 9), u32(0)])],
  ])("ends the scan at %s, keeping the frames before it", (_case, tail) => {
    // The sound frame after the tail must not be picked up: the scan does not search for a later
    // start. `end` stays at 13, the length of the first frame, which is where a store can cut the
    // file.
    const bytes = Buffer.concat([good, tail, good]);
    const scan = scanFrames(bytes, "fixture");
    expect(scan.end).toBe(good.length);
    expect(scan.frames.map((scanned) => scanned.frame.key)).toEqual(["a"]);
  });
});

/**
 * Key length is limited in UTF-8 bytes, not characters. Sixty code points of at most 4 bytes make
 * 240, within the limit of 255, and the "binary" unit yields no lone surrogates, which the encoder
 * refuses.
 */
const key: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.string({ unit: "binary", maxLength: 60 }),
  fc.integer({ min: 0, max: 0xffffffff }),
);
/**
 * Lists and maps refer back to `value`, so nesting has to be bounded: the small depth size steers
 * deeper levels towards the first choice, null. The doubles include NaN, the infinities and
 * negative zero.
 */
const { value } = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.double(),
    fc.integer(),
    fc.boolean(),
    fc.string({ unit: "binary" }),
    fc.uint8Array(),
    fc.array(fc.boolean()),
    fc.array(fc.string({ unit: "binary" })),
    fc.array(fc.integer()),
    fc.array(fc.double()),
    fc.array(tie("value")),
    fc.array(fc.tuple(tie("value"), tie("value"))).map((entries) => new Map(entries)),
    fc.record({ boxName: fc.string({ unit: "binary", maxLength: 60 }), keys: fc.array(key) }),
  ),
}));

describe("encoding", () => {
  it("reads back every key and value it writes, in order", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.option(value, { nil: undefined }))), (records) => {
        // Undefined marks a deletion because null is itself a value that a frame can store.
        const frames = records.map(([k, v]) =>
          v === undefined
            ? { key: k, deleted: true as const }
            : { key: k, deleted: false as const, value: v },
        );
        const bytes = Buffer.concat(frames.map(encodeFrame));
        const scan = scanFrames(bytes, "generated");
        expect(scan.end).toBe(bytes.length);
        expect(scan.frames.map((scanned) => scanned.frame)).toEqual(frames);
      }),
    );
  });

  it("reads frames from a view that starts inside a larger buffer", () => {
    const frames = [
      { key: "plain", deleted: false as const, value: "ascii text" },
      { key: "ключ", deleted: false as const, value: "值 and more" },
      { key: "after", deleted: false as const, value: "ascii again" },
    ];
    const bytes = Buffer.concat(frames.map(encodeFrame));
    const larger = Buffer.concat([Buffer.from("leading bytes, not frames"), bytes, Buffer.from("trailing")]);
    // `larger` may itself sit inside a shared buffer pool, so its own `byteOffset` is added to the
    // 25 bytes of leading text. A reader that ignored the view's offset would decode the wrong
    // bytes, in the ASCII and the non-ASCII texts alike.
    const view = new Uint8Array(larger.buffer, larger.byteOffset + 25, bytes.length);
    expect(scanFrames(view, "view").frames.map((scanned) => scanned.frame)).toEqual(frames);
  });

  it("writes text and boolean frames field by field", () => {
    expect(Buffer.from(encodeFrame({ key: "did", deleted: false, value: "é" }))).toEqual(
      frame(textKey("did"), u8(4), text("é")),
    );
    expect(Buffer.from(encodeFrame({ key: 3, deleted: false, value: true }))).toEqual(
      frame(intKey(3), u8(3, 1)),
    );
    expect(Buffer.from(encodeFrame({ key: "x", deleted: true }))).toEqual(frame(textKey("x")));
  });

  it.each([
    [
      "a text key over 255 bytes",
      { key: "é".repeat(128), deleted: false as const, value: true },
      "256 bytes",
    ],
    ["an integer key beyond uint32", { key: 2 ** 32, deleted: false as const, value: true }, "uint32"],
    ["a lone surrogate", { key: "k", deleted: false as const, value: "\ud800" }, "lone surrogate"],
  ])("refuses %s", (_case, badFrame, message) => {
    // The first two keys lie just past their limits: 128 two-byte characters make 256 bytes, and 2
    // ** 32 is one above the largest uint32.
    expect(() => encodeFrame(badFrame)).toThrow(BoxFormatError);
    expect(() => encodeFrame(badFrame)).toThrow(message);
  });
});
