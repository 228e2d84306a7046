import { singleton } from "@varnelo/platform";
import type { BridgeMethod } from "../../web/bridge-method.js";
import { JSBridge } from "../../web/js-bridge.js";
import { JSHandler } from "../../web/js-handler.js";
import { type BridgeMethodEntry, bridgeMethodTable } from "./bridge-method-table.js";

/** The registry of native methods by the name page script calls them with. */
export class BridgeService {
  static readonly #instance = singleton(() => new BridgeService());
  readonly #methods = new Map<string, BridgeMethod>();

  static get instance(): BridgeService {
    return BridgeService.#instance();
  }

  /** Only the process-wide instance exists. */
  private constructor() {}

  /** In registration order. */
  get methods(): ReadonlyMap<string, BridgeMethod> {
    return this.#methods;
  }

  /**
   * Registers every method of `table` in order, then hands each registered method to the
   * script bridge as a handler of its name. Runs once per process: a name registered before
   * fails it, with the methods before that name already added.
   */
  init(table: readonly BridgeMethodEntry[] = bridgeMethodTable): void {
    for (const [name, method] of table) this._registerBridge(name, method);
    for (const [name, method] of this.#methods)
      JSBridge._instance.registerJSHandler(new JSHandler(name, (args, container) => method(args, container)));
  }

  private _registerBridge(name: string, method: BridgeMethod): void {
    if (this.#methods.has(name)) throw new Error(`bridge exists: ${name}`);
    this.#methods.set(name, method);
  }
}
