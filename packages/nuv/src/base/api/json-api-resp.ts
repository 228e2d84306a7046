import { isJsonObject } from "./json-object.js";

/** The server's JSON envelope: {"code", "msg", "data"}. */
export class JsonApiResp {
  constructor(
    readonly code: number | undefined,
    readonly msg: string | undefined,
    readonly data: unknown,
  ) {}

  /**
   * Reads the envelope from a decoded body. A body that is not a JSON object has no fields at
   * all; fields of the wrong type are refused rather than guessed at. A null field is absent.
   */
  static fromJson(body: unknown): JsonApiResp {
    if (!isJsonObject(body)) return new JsonApiResp(undefined, undefined, undefined);
    return new JsonApiResp(optionalInteger(body.code), optionalString(body.msg), body.data ?? undefined);
  }
}

function optionalInteger(value: unknown): number | undefined {
  if (value == null) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new TypeError(`The envelope's "code" is not an integer: ${JSON.stringify(value)}`);
}

function optionalString(value: unknown): string | undefined {
  if (value == null) return undefined;
  if (typeof value === "string") return value;
  throw new TypeError(`The envelope's "msg" is not a string: ${JSON.stringify(value)}`);
}
