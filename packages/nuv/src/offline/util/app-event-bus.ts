import { singleton } from "@varnelo/platform";

/** The events of the bus and the payload each carries. */
export interface AppEvents {
  /** The active set changed; the payload is the must-update flag of the server's first package. */
  toUpdate: boolean;
}

type Callback = (payload: unknown) => void;

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A subscriber's own hash code when it defines one, else a number unique to that object. */
function hashCodeOf(subscriber: object): number {
  const own = (subscriber as { hashCode?: unknown }).hashCode;
  if (typeof own === "function") return Number(own.call(subscriber));
  let hash = identityHashes.get(subscriber);
  if (hash === undefined) {
    hash = nextIdentityHash++;
    identityHashes.set(subscriber, hash);
  }
  return hash;
}

/**
 * The process-wide bus through which the offline system tells pages about package changes.
 * Registrations only accumulate: pages that go away keep theirs and must make them harmless.
 */
export class AppEventBus {
  private static readonly _make = singleton(() => new AppEventBus());

  static get _singleton(): AppEventBus {
    return AppEventBus._make();
  }

  /** event -> subscriber key -> callbacks, each level in insertion order. */
  private readonly listeners = new Map<keyof AppEvents, Map<string, Callback[] | undefined>>();

  private constructor() {}

  on<E extends keyof AppEvents>(
    event: E,
    subscriber: object,
    callback: (payload: AppEvents[E]) => void,
  ): void {
    const key = String(hashCodeOf(subscriber));
    let subscribers = this.listeners.get(event);
    if (subscribers === undefined) {
      subscribers = new Map();
      this.listeners.set(event, subscribers);
    }
    let callbacks = subscribers.get(key);
    if (callbacks === undefined) {
      callbacks = [];
      subscribers.set(key, callbacks);
    }
    callbacks.push(callback as Callback);
  }

  /**
   * Calls subscribers in the order they first registered, and within one subscriber the
   * callback registered last first. A throwing callback ends the emit and reaches the caller.
   */
  emit<E extends keyof AppEvents>(event: E, payload: AppEvents[E]): void {
    const subscribers = this.listeners.get(event);
    if (subscribers === undefined) return;
    for (const callbacks of [...subscribers.values()]) {
      if (callbacks === undefined) continue;
      for (let i = callbacks.length - 1; i >= 0; i--) callbacks[i]?.(payload);
    }
  }
}
