/*
 * Checks the text of BizError and NetError: a missing message reads "null", two spaces precede
 * "msg", and String(), a template and `message` all agree.
 */
import { BizError, NetError, NuvError } from "@varnelo/nuv/base/api";
import { describe, expect, it } from "vitest";

describe("NuvError text", () => {
  it.each([
    [new BizError(7, "sold out"), "code: 7,  msg: sold out"],
    [new BizError(7), "code: 7,  msg: null"],
    [new NetError(12), "code: 12,  msg: null"],
    [new NetError(201, "Created"), "code: 201,  msg: Created"],
  ])("reads %s", (error, text) => {
    expect(error).toBeInstanceOf(NuvError);
    expect([String(error), `${error}`, error.message]).toEqual([text, text, text]);
  });
});
