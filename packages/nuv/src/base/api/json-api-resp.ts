import { isJsonMap } from "@varnelo/platform";
import { stringify } from "lossless-json";
import { jsonInteger } from "../../common/server-json.js";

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
    if (!isJsonMap(body)) return new JsonApiResp(undefined, undefined, undefined);
    return new JsonApiResp(optionalInteger(body.code), optionalString(body.msg), body.data ?? undefined);
  }
}

/** A code written with a fraction or an exponent (`0.0`, `0e0`) is not an integer, whatever its value. */
function optionalInteger(value: unknown): number | undefined {
  if (value == null) return undefined;
  const integer = jsonInteger(value);
  if (integer !== undefined) return integer;
  throw new TypeError(`The envelope's "code" is not an integer: ${stringify(value)}`);
}

function optionalString(value: unknown): string | undefined {
  if (value == null) return undefined;
  if (typeof value === "string") return value;
  throw new TypeError(`The envelope's "msg" is not a string: ${JSON.stringify(value)}`);
}
