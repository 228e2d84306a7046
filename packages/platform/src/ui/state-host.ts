/*
 * Keeps the states of one page route alive and turns the first of them into the page's view tree.
 * Mounting adopts the route's view as state 0, and later adoptions join the same list. A change
 * marks the host dirty and requests a frame; building then clears the mark and replaces the stored
 * tree, which the back guards are read from.
 */
import { describeError } from "../core/unawaited.js";
import type { PageRoute } from "./route.js";
import type { Router } from "./router.js";
import { type ScreenMetrics, screenMetrics } from "./screen-metrics.js";
import { attachState, detachState, type State, type StatefulView, type StateOwner } from "./state.js";
import type { UiContext } from "./ui-context.js";
import { reportUiError } from "./ui-errors.js";
import { childSlots, type PageNode, type ViewNode } from "./view-node.js";

export type WillPopGuard = NonNullable<PageNode["onWillPop"]>;

/** Holds the states of one page route, its last built tree and whether it must build again. */
export class StateHost implements UiContext, StateOwner {
  readonly #states: State[] = [];
  readonly #requestFrame: () => void;
  #dirty = true;
  #disposed = false;
  #tree: ViewNode = { kind: "box" };
  /** Whether the route was the top of the stack when the states last saw their dependencies. */
  wasCurrent: boolean | undefined;

  constructor(
    readonly route: PageRoute,
    requestFrame: () => void,
  ) {
    this.#requestFrame = requestFrame;
  }

  get router(): Router {
    return this.route.router;
  }

  get metrics(): ScreenMetrics {
    return screenMetrics();
  }

  get mounted(): boolean {
    return !this.#disposed;
  }

  get context(): UiContext {
    return this;
  }

  get dirty(): boolean {
    return this.#dirty;
  }

  get tree(): ViewNode {
    return this.#tree;
  }

  mount(): void {
    this.#guard("initState", () => this.adopt(this.route.view));
  }

  /**
   * The state joins the list before `initState` runs, so one that throws there is still disposed
   * with the page. The error reaches the caller; only `mount` reports it instead.
   */
  adopt(view: StatefulView): State {
    const state = view.createState();
    attachState(state, view, this);
    this.#states.push(state);
    state.initState();
    state.didChangeDependencies();
    this.markNeedsBuild();
    return state;
  }

  /** The page's own state goes only with the page. */
  release(state: State): void {
    // Index 0 is the page's own state and -1 an unknown or already released one; both are left
    // alone.
    const index = this.#states.indexOf(state);
    if (index <= 0) return;
    this.#states.splice(index, 1);
    this.#guard("dispose", () => state.dispose());
    detachState(state);
    this.markNeedsBuild();
  }

  markNeedsBuild(): void {
    if (this.#disposed) return;
    this.#dirty = true;
    this.#requestFrame();
  }

  changeDependencies(): void {
    // Iterates over a copy, because a state may adopt or release others while it is being told.
    for (const state of [...this.#states])
      this.#guard("didChangeDependencies", () => state.didChangeDependencies());
    this.markNeedsBuild();
  }

  build(): void {
    // Cleared before building, so a `markNeedsBuild` during the build still counts for the next
    // frame.
    this.#dirty = false;
    const page = this.#states[0];
    if (page === undefined) return;
    try {
      this.#tree = page.build(this);
    } catch (error) {
      reportUiError(error, `build of ${this.route.match.location}`);
      this.#tree = { kind: "text", text: `build failed: ${describeError(error)}` };
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first, so a `markNeedsBuild` from a state's `dispose` requests no frame. States go in
    // reverse order, the page's own last.
    this.#disposed = true;
    for (const state of [...this.#states].reverse()) {
      this.#guard("dispose", () => state.dispose());
      detachState(state);
    }
  }

  /** The back guards of the page's frames, innermost first. */
  willPopGuards(): WillPopGuard[] {
    const guards: WillPopGuard[] = [];
    const visit = (node: ViewNode): void => {
      if (node.kind === "page" && node.onWillPop) guards.push(node.onWillPop);
      for (const [, child] of childSlots(node)) visit(child);
    };
    visit(this.#tree);
    // The walk meets outer pages first: page A holding page B collects [A, B], answered as [B, A].
    return guards.reverse();
  }

  #guard(where: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      reportUiError(error, `${where} of ${this.route.match.location}`);
    }
  }
}
