/**
 * A failure the system itself names. Its message is written for people and may be reworded;
 * its `code` stays, so that a caller or a tool tells failures apart without reading the text.
 */
export abstract class CodedError<Code extends string | number = string> extends Error {
  abstract readonly code: Code;

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}
