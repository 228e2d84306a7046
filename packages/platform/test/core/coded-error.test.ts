/*
 * Pins what a subclass of CodedError gets from its base: a `name` equal to its own class name, a
 * `code` it supplies itself, and the message and cause passed through. A fixed string code and a
 * number chosen per instance go through the same checks.
 */
import { CodedError } from "@varnelo/platform";
import { describe, expect, it } from "vitest";

class StoreFullError extends CodedError {
  override readonly code = "store-full";
}

class ResultCodeError extends CodedError<number> {
  /**
   * The parameter property declares the field and assigns it as soon as `super` returns.
   */
  constructor(override readonly code: number) {
    super(`result ${code}`);
  }
}

describe("CodedError", () => {
  it.each<[string, CodedError<string | number>, string, string | number]>([
    [
      "a fixed code",
      new StoreFullError("the store is full", { cause: new Error("ENOSPC") }),
      "StoreFullError",
      "store-full",
    ],
    ["a code per failure", new ResultCodeError(11), "ResultCodeError", 11],
  ])("keeps %s beside its class's name and its message", (_case, error, name, code) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.code).toBe(code);
    expect(String(error)).toBe(`${name}: ${error.message}`);
  });

  it("keeps the cause it was given", () => {
    const cause = new Error("ENOSPC");
    expect(new StoreFullError("the store is full", { cause }).cause).toBe(cause);
  });
});
