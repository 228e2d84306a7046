import { Emitter } from "../core/emitter.js";
import type { Router } from "./router.js";
import type { StatefulView } from "./state.js";
import type { StateHost } from "./state-host.js";
import { RouteContext, type UiContext } from "./ui-context.js";
import { reportUiError } from "./ui-errors.js";
import type { ViewNode } from "./view-node.js";

/**
 * The push transition of a route. The renderer decides when it ends (the test renderer on its
 * next pump, the desktop one when the animation is over); the first route has none.
 */
export class EntryTransition {
  #completed: boolean;
  readonly #completion = new Emitter({
    onListenerError: (error) => reportUiError(error, "entry transition listener"),
  });
  readonly #done: Promise<void>;
  #resolve: () => void = () => {};

  constructor(completed: boolean) {
    this.#completed = completed;
    this.#done = completed ? Promise.resolve() : new Promise((resolve) => (this.#resolve = resolve));
  }

  get completed(): boolean {
    return this.#completed;
  }

  get done(): Promise<void> {
    return this.#done;
  }

  /** Calls `listener` once when the transition ends, at once if it has; answers the removal. */
  onCompleted(listener: () => void): () => void {
    if (this.#completed) {
      listener();
      return () => {};
    }
    return this.#completion.once(listener);
  }

  /** Called by the UI binding when the renderer reports the end. */
  complete(): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve();
    this.#completion.emit();
  }
}

/** What a location matched: the route's pattern, path parameters, query and the extra value. */
export interface RouteMatch {
  /** The location as matched, after the redirect: path and query. */
  readonly location: string;
  readonly path: string;
  readonly pattern: string;
  readonly params: Readonly<Record<string, string>>;
  /** Decoded query parameters; of a repeated key the last value counts. */
  readonly query: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

/** One entry of the router's stack: a page, or a dialog or sheet over the pages below. */
export abstract class Route {
  abstract readonly kind: "page" | "dialog" | "sheet";
  readonly entry: EntryTransition;
  readonly #result: Promise<unknown>;
  #settle: (result: unknown) => void = () => {};

  constructor(
    readonly router: Router,
    readonly id: string,
    entered: boolean,
  ) {
    this.entry = new EntryTransition(entered);
    this.#result = new Promise((resolve) => (this.#settle = resolve));
  }

  /** On the stack. */
  get isActive(): boolean {
    return this.router.routes.includes(this);
  }

  /** The top of the stack. */
  get isCurrent(): boolean {
    return this.router.routes.at(-1) === this;
  }

  /** Completes with the value the route was popped with (nothing when it was removed). */
  get result(): Promise<unknown> {
    return this.#result;
  }

  /** Called by the router when the route leaves the stack. */
  settle(result: unknown): void {
    this.#settle(result);
  }
}

export class PageRoute extends Route {
  readonly kind = "page";
  /** Set by the UI binding once the page's state is mounted. */
  host: StateHost | undefined;

  constructor(
    router: Router,
    id: string,
    entered: boolean,
    readonly match: RouteMatch,
    readonly view: StatefulView,
  ) {
    super(router, id, entered);
  }
}

export interface ModalHandle<T> {
  readonly context: UiContext;
  /** Closes this dialog or sheet, completing its opener with `value`. */
  close(value?: T): void;
}

export interface ModalOptions<T> {
  /** Built again for every frame, so it may show changing state. */
  readonly builder: (modal: ModalHandle<T>) => ViewNode;
  /** A tap outside closes it (default true). */
  readonly barrierDismissible?: boolean;
  /** The system back action closes it (default: as `barrierDismissible`). */
  readonly backDismissible?: boolean;
}

export class ModalRoute<T = unknown> extends Route {
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly handle: ModalHandle<T>;

  constructor(
    router: Router,
    id: string,
    readonly kind: "dialog" | "sheet",
    readonly options: ModalOptions<T>,
  ) {
    super(router, id, false);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.backDismissible = options.backDismissible ?? this.barrierDismissible;
    const context = new RouteContext(router, this);
    this.handle = { context, close: (value) => router.removeRoute(this, value) };
  }
}
