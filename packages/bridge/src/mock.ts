import type { BridgeAnswer, BridgeArgs, BridgeMethodName } from "./bridge-method-types.js";
import type { NuvBridge } from "./nuv-bridge.js";

/** What the mock answers a method with: a value, or a function of the call's arguments. */
export type MockAnswer<N extends BridgeMethodName> =
  BridgeAnswer<N> | ((...args: BridgeArgs<N>) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>);

/** Answers by method; a function that throws (or rejects) makes the call reject, as the shell's would. */
export type MockAnswers = { readonly [N in BridgeMethodName]?: MockAnswer<N> };

/** One call page script made, in order, with how the mock settled it. */
export type MockCall =
  | { readonly name: string; readonly args: readonly unknown[]; readonly answer: unknown }
  | { readonly name: string; readonly args: readonly unknown[]; readonly rejected: string };

export interface BridgeMock {
  /** Every call so far, oldest first. */
  readonly calls: readonly MockCall[];
  /** Sets or replaces the answer of one method. */
  answer<N extends BridgeMethodName>(name: N, answer: MockAnswer<N>): void;
  /** Takes `window.nuvBridge` away again. */
  uninstall(): void;
}

/** The methods whose answer is always null in the shell. */
type NullAnswered = { [N in BridgeMethodName]: BridgeAnswer<N> extends null ? N : never }[BridgeMethodName];

/** Each of them, checked against the method types: the mock answers them null unless told otherwise. */
const nullAnswered: Readonly<Record<string, true>> = {
  goBack: true,
  setNavBar: true,
  navigator: true,
  navigatorAppPage: true,
  umengStatistics: true,
  shareToWeChat: true,
  saveImage: true,
  saveLocalImage: true,
  launchExternalApplications: true,
  showRewardVideo: true,
  quitApp: true,
} satisfies Record<NullAnswered, true>;

/**
 * Installs a stand-in `window.nuvBridge` for page script in an ordinary browser: each call is
 * answered from `answers` (a method that always answers null in the shell answers null here)
 * and logged in `calls`; a method with an answer that is neither given nor null rejects with
 * a text that says so, as a shell's failure would. Page script and `@varnelo/bridge` see the
 * same object they get in the app.
 */
export function installBridgeMock(answers: MockAnswers = {}, target: Window = window): BridgeMock {
  const table = new Map<string, unknown>(Object.entries(answers));
  const calls: MockCall[] = [];
  const settle = async (name: string, args: readonly unknown[]): Promise<unknown> => {
    if (!table.has(name)) {
      if (Object.hasOwn(nullAnswered, name)) return null;
      throw `the bridge mock has no answer for ${name}: give one to installBridgeMock or mock.answer`;
    }
    const given = table.get(name);
    return typeof given === "function" ? await (given as (...values: unknown[]) => unknown)(...args) : given;
  };
  const bridge = {
    async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
      try {
        const answer = await settle(name, args);
        calls.push({ name, args, answer });
        return answer;
      } catch (failure) {
        // The shell rejects with the failure's text, a string; so does its stand-in.
        const rejected = failure instanceof Error ? failure.message : String(failure);
        calls.push({ name, args, rejected });
        throw rejected;
      }
    },
  } as NuvBridge;
  // The global is read-only to page script; the mock defines it, as the shell does.
  Object.defineProperty(target, "nuvBridge", { value: bridge, configurable: true, writable: false });
  return {
    calls,
    answer: (name, answer) => void table.set(name, answer),
    uninstall: () => {
      delete (target as { nuvBridge?: NuvBridge }).nuvBridge;
    },
  };
}
