import type { BoxKey, BoxObjectList, BoxValue } from "./box.js";
import { BoxFormatError, type ByteReader, type ByteWriter } from "./box-bytes.js";

/** The type byte in front of every value. */
export const BoxValueType = {
  null: 0,
  /** An integer, stored as an 8-byte IEEE-754 double. */
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  boxObjectList: 12,
} as const;

/** The type byte in front of every key. */
export const BoxKeyType = { integer: 0, text: 1 } as const;

/*
 * Layout of each value after its type byte (all counts uint32):
 *   null: nothing; integer, double: float64; boolean: one byte, 1 or 0;
 *   text: byte count, UTF-8 bytes; byte list: count, the bytes;
 *   integer list, double list: count, a float64 each; boolean list: count, a byte each;
 *   text list: count, a text each; list: count, a typed value each;
 *   map: count, then per entry a typed key value and a typed value;
 *   list of box objects: the box name as a short text (one byte count, UTF-8), count, a key each
 *   (key type byte, then the key as in a frame).
 */

export function writeKey(out: ByteWriter, key: BoxKey): void {
  if (typeof key === "string") {
    out.u8(BoxKeyType.text);
    out.shortText(key, "a text key");
    return;
  }
  if (!Number.isInteger(key) || key < 0 || key > 0xffffffff)
    throw new BoxFormatError(`an integer key must be a uint32, not ${key}`);
  out.u8(BoxKeyType.integer);
  out.u32(key);
}

export function readKey(input: ByteReader): BoxKey {
  const type = input.u8();
  if (type === BoxKeyType.integer) return input.u32();
  if (type === BoxKeyType.text) return input.shortText();
  throw new BoxFormatError(`unknown key type ${type}`);
}

export function writeValue(out: ByteWriter, value: BoxValue): void {
  const type = valueTypeOf(value);
  out.u8(type);
  switch (type) {
    case BoxValueType.null:
      break;
    case BoxValueType.integer:
    case BoxValueType.double:
      out.f64(value as number);
      break;
    case BoxValueType.boolean:
      out.u8(value ? 1 : 0);
      break;
    case BoxValueType.text:
      out.text(value as string);
      break;
    case BoxValueType.byteList:
      out.u32((value as Uint8Array).length);
      out.bytes(value as Uint8Array);
      break;
    case BoxValueType.map:
      out.u32((value as ReadonlyMap<BoxValue, BoxValue>).size);
      for (const [key, entry] of value as ReadonlyMap<BoxValue, BoxValue>) {
        writeValue(out, key);
        writeValue(out, entry);
      }
      break;
    case BoxValueType.boxObjectList: {
      const objects = value as BoxObjectList;
      out.shortText(objects.boxName, "a box name");
      out.u32(objects.keys.length);
      for (const key of objects.keys) writeKey(out, key);
      break;
    }
    default:
      writeListItems(out, type, value as readonly BoxValue[]);
  }
}

function writeListItems(out: ByteWriter, type: number, list: readonly BoxValue[]): void {
  out.u32(list.length);
  for (const item of list) {
    if (type === BoxValueType.list) writeValue(out, item);
    else if (type === BoxValueType.textList) out.text(item as string);
    else if (type === BoxValueType.booleanList) out.u8(item ? 1 : 0);
    else out.f64(item as number);
  }
}

function valueTypeOf(value: BoxValue): number {
  if (value === null) return BoxValueType.null;
  if (typeof value === "number") return Number.isInteger(value) ? BoxValueType.integer : BoxValueType.double;
  if (typeof value === "boolean") return BoxValueType.boolean;
  if (typeof value === "string") return BoxValueType.text;
  if (value instanceof Uint8Array) return BoxValueType.byteList;
  if (Array.isArray(value)) return listTypeOf(value);
  if (value instanceof Map) return BoxValueType.map;
  return BoxValueType.boxObjectList;
}

/** A list whose items share one simple type takes that type's compact list form. */
function listTypeOf(list: readonly BoxValue[]): number {
  if (list.length === 0) return BoxValueType.list;
  if (list.every((item) => typeof item === "boolean")) return BoxValueType.booleanList;
  if (list.every((item) => typeof item === "string")) return BoxValueType.textList;
  if (list.every((item) => typeof item === "number"))
    return list.every(Number.isInteger) ? BoxValueType.integerList : BoxValueType.doubleList;
  return BoxValueType.list;
}

export function readValue(input: ByteReader): BoxValue {
  const type = input.u8();
  switch (type) {
    case BoxValueType.null:
      return null;
    case BoxValueType.integer:
    case BoxValueType.double:
      return input.f64();
    case BoxValueType.boolean:
      return readBoolean(input);
    case BoxValueType.text:
      return input.text();
    case BoxValueType.byteList:
      return input.bytesOf(input.u32());
    case BoxValueType.integerList:
    case BoxValueType.doubleList:
      return readItems(input, () => input.f64());
    case BoxValueType.booleanList:
      return readItems(input, () => readBoolean(input));
    case BoxValueType.textList:
      return readItems(input, () => input.text());
    case BoxValueType.list:
      return readItems(input, () => readValue(input));
    case BoxValueType.map: {
      const map = new Map<BoxValue, BoxValue>();
      for (let count = input.u32(); count > 0; count--) map.set(readValue(input), readValue(input));
      return map;
    }
    case BoxValueType.boxObjectList: {
      const boxName = input.shortText();
      return { boxName, keys: readItems(input, () => readKey(input)) };
    }
    default:
      throw new BoxFormatError(`unknown value type ${type}`);
  }
}

function readItems<T>(input: ByteReader, readItem: () => T): T[] {
  const items: T[] = [];
  for (let count = input.u32(); count > 0; count--) items.push(readItem());
  return items;
}

function readBoolean(input: ByteReader): boolean {
  const byte = input.u8();
  if (byte > 1) throw new BoxFormatError(`a boolean byte is 1 or 0, not ${byte}`);
  return byte === 1;
}
