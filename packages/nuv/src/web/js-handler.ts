import type { BridgeMethod } from "./bridge-method.js";

/** One named script handler that every new web view receives. */
export class JSHandler {
  constructor(
    readonly name: string,
    readonly callback: BridgeMethod,
  ) {}
}
