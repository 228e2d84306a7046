import { Emitter } from "../core/emitter.js";
import { matchPattern, parseLocation } from "./location.js";
import { type ModalOptions, ModalRoute, PageRoute, type Route, type RouteMatch } from "./route.js";
import type { StatefulView } from "./state.js";
import type { UiContext } from "./ui-context.js";
import { reportUiError } from "./ui-errors.js";

export interface RouteDefinition {
  /** Literal segments and ":name" parameters, such as "/home" or "/item/:id". */
  readonly path: string;
  /** Makes the page for a match; a failure fails the navigation. */
  readonly builder: (match: RouteMatch) => StatefulView;
}

export interface NavigationTarget {
  readonly location: string;
  readonly extra: unknown;
}

/** Runs before every navigation; answers another location, or nothing to keep the target. */
export type Redirect = (target: NavigationTarget) => string | null | undefined;

/** Told of every change of the stack, dialogs and sheets included. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  /** A route left the stack from below the top. */
  didRemove?(route: Route, previous: Route | undefined): void;
  /** `go` replaced the routes `oldRoutes` (top first) with `newRoute`. */
  didReplace?(newRoute: Route, oldRoutes: readonly Route[]): void;
}

/** Finds the root navigator's context from code outside pages. */
export class NavigatorKey {
  #context: UiContext | undefined;

  /** Nothing until the UI runs with the router that has this key. */
  get currentContext(): UiContext | undefined {
    return this.#context;
  }

  bind(context: UiContext | undefined): void {
    this.#context = context;
  }
}

export interface RouterOptions {
  readonly routes: readonly RouteDefinition[];
  readonly initialLocation: string;
  readonly redirect?: Redirect;
  readonly observers?: readonly NavigatorObserver[];
  readonly navigatorKey?: NavigatorKey;
}

export type BackOutcome = "popped" | "refused" | "root";

const redirectLimit = 10;

/**
 * The navigator: a stack of page routes, with dialogs and sheets pushed over them. Navigation
 * is by location; the redirect runs first, then the first route whose pattern matches the path
 * makes the page. Failures (a redirect that throws, no matching route, a builder that throws)
 * are thrown by `push` and `go` and leave the stack as it was.
 */
export class Router {
  readonly observers: readonly NavigatorObserver[];
  readonly navigatorKey: NavigatorKey;
  readonly #definitions: readonly RouteDefinition[];
  readonly #redirect: Redirect | undefined;
  readonly #changes = new Emitter();
  #stack: readonly Route[];
  #nextId = 1;

  constructor(options: RouterOptions) {
    this.#definitions = options.routes;
    this.#redirect = options.redirect;
    this.observers = options.observers ?? [];
    this.navigatorKey = options.navigatorKey ?? new NavigatorKey();
    const initial = this.#pageRoute(options.initialLocation, undefined, true);
    this.#stack = [initial];
    this.#tell((observer) => observer.didPush?.(initial, undefined));
  }

  /** Bottom to top; a new array after every change. */
  get routes(): readonly Route[] {
    return this.#stack;
  }

  /** The top page route (dialogs and sheets have no location). */
  get currentPage(): PageRoute {
    const page = this.#stack.findLast((route) => route instanceof PageRoute);
    // The bottom of the stack is always a page: only `go` replaces it, and with a page.
    return page as PageRoute;
  }

  get location(): RouteMatch {
    return this.currentPage.match;
  }

  /** Completes with the result the new page is popped with, or nothing when it is removed. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const route = this.#pageRoute(location, extra, false);
    this.#add(route);
    return route.result as Promise<T | undefined>;
  }

  /**
   * Replaces the stack with the page for `location`. When the bottom page already shows that
   * location it stays, and only what lies above it goes.
   */
  go(location: string, extra?: unknown): void {
    const route = this.#pageRoute(location, extra, false);
    const bottom = this.#stack[0];
    if (bottom instanceof PageRoute && bottom.match.location === route.match.location) {
      for (const above of this.#stack.slice(1).reverse()) this.removeRoute(above);
      return;
    }
    const old = [...this.#stack].reverse();
    this.#stack = [route];
    for (const gone of old) gone.settle(undefined);
    this.#tell((observer) => observer.didReplace?.(route, old));
    this.#changed();
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Pops the top route with `result`; the last page is never popped. */
  pop(result?: unknown): void {
    const top = this.#stack.at(-1);
    if (top === undefined || !this.canPop()) return;
    this.removeRoute(top, result);
  }

  /** Pops as the system back action would, asking the page's back guards first. */
  async maybePop(): Promise<boolean> {
    return (await this.handleBack()) === "popped";
  }

  /**
   * The system back action: closes a dialog or sheet that allows it, or asks the top page's
   * back guards and pops it; "root" when the last page would be left.
   */
  async handleBack(): Promise<BackOutcome> {
    const route = this.#stack.at(-1);
    if (route === undefined) return "refused";
    if (route instanceof ModalRoute) {
      if (!route.backDismissible) return "refused";
      this.removeRoute(route);
      return "popped";
    }
    const guards = route instanceof PageRoute ? (route.host?.willPopGuards() ?? []) : [];
    for (const guard of guards) if (!(await guard())) return "refused";
    // A guard may have navigated itself; the route asked about is the only one to pop.
    if (!route.isActive) return "popped";
    if (!route.isCurrent) return "refused";
    if (!this.canPop()) return "root";
    this.removeRoute(route);
    return "popped";
  }

  /** Shows a dialog or sheet over the top route; completes with the value it is closed with. */
  showModal<T>(kind: "dialog" | "sheet", options: ModalOptions<T>): Promise<T | undefined> {
    const route = new ModalRoute<T>(this, this.#newId(), kind, options);
    this.#add(route);
    return route.result as Promise<T | undefined>;
  }

  /** Takes `route` off the stack wherever it is, completing its opener with `result`. */
  removeRoute(route: Route, result?: unknown): void {
    const index = this.#stack.indexOf(route);
    const rest = this.#stack.filter((other) => other !== route);
    // The stack always keeps a page at its bottom.
    if (index < 0 || !(rest[0] instanceof PageRoute)) return;
    const wasTop = index === this.#stack.length - 1;
    this.#stack = rest;
    route.settle(result);
    const previous = this.#stack[index - 1];
    this.#tell((observer) =>
      wasTop ? observer.didPop?.(route, previous) : observer.didRemove?.(route, previous),
    );
    this.#changed();
  }

  /** Called after every change of the stack; answers the removal. */
  addListener(listener: () => void): () => void {
    return this.#changes.on(listener);
  }

  #pageRoute(location: string, extra: unknown, entered: boolean): PageRoute {
    let target = location;
    for (let hops = 0; ; hops++) {
      const next = this.#redirect?.({ location: target, extra });
      if (next === undefined || next === null || next === target) break;
      if (hops === redirectLimit) throw new Error(`Too many redirects from ${location}`);
      target = next;
    }
    const parsed = parseLocation(target);
    for (const definition of this.#definitions) {
      const params = matchPattern(definition.path, parsed.path);
      if (params === undefined) continue;
      const match: RouteMatch = { ...parsed, pattern: definition.path, params, extra };
      return new PageRoute(this, this.#newId(), entered, match, definition.builder(match));
    }
    throw new Error(`No route for ${target}`);
  }

  #add(route: Route): void {
    const previous = this.#stack.at(-1);
    this.#stack = [...this.#stack, route];
    this.#tell((observer) => observer.didPush?.(route, previous));
    this.#changed();
  }

  #newId(): string {
    return `r${this.#nextId++}`;
  }

  #tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (error) {
        reportUiError(error, "navigator observer");
      }
    }
  }

  #changed(): void {
    this.#changes.emit();
  }
}
