/**
 * The part of the browser's Navigation API that the page scripts use; the DOM library of this
 * TypeScript version does not declare it yet.
 */
export interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly downloadRequest: string | null;
}

export interface NavigationApi extends EventTarget {
  readonly canGoBack: boolean;
  readonly activation: NavigationActivation | null;
  readonly currentEntry: NavigationHistoryEntry | null;
  entries(): NavigationHistoryEntry[];
  back(): { readonly committed: Promise<unknown>; readonly finished: Promise<unknown> };
  addEventListener(type: "navigate", listener: (event: NavigateEventLike) => void): void;
  addEventListener(type: "currententrychange", listener: () => void): void;
}
