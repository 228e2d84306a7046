import type { JsonObject } from "@varnelo/platform";
import { optionalText } from "../../json/strict-fields.js";

/** The payment parameters page script sends; each is text, or absent. */
export class WechatPayInfo {
  constructor(
    readonly packageValue: string | undefined,
    readonly appid: string | undefined,
    readonly sign: string | undefined,
    readonly partnerid: string | undefined,
    readonly prepayid: string | undefined,
    readonly noncestr: string | undefined,
    readonly timestamp: string | undefined,
  ) {}

  /** Read from the object of the same keys ("packageValue", not "package"); other types fail. */
  static fromJson(json: JsonObject): WechatPayInfo {
    return new WechatPayInfo(
      optionalText(json, "packageValue"),
      optionalText(json, "appid"),
      optionalText(json, "sign"),
      optionalText(json, "partnerid"),
      optionalText(json, "prepayid"),
      optionalText(json, "noncestr"),
      optionalText(json, "timestamp"),
    );
  }
}
