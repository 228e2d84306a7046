import { type Disposable, DisposableStore } from "../core/disposable-store.js";
import type { Unsubscribe } from "../core/emitter.js";
import type { UiContext } from "./ui-context.js";
import { reportUiError } from "./ui-errors.js";
import type { ViewNode } from "./view-node.js";

/** A page, or a part of one, that keeps state: it only holds its parameters and makes its state. */
export interface StatefulView {
  createState(): State;
}

/** What a state is mounted into: one page's host, shared by the page state and its parts. */
export interface StateOwner {
  readonly context: UiContext;
  markNeedsBuild(): void;
  adopt(view: StatefulView): State;
  release(state: State): void;
}

interface Link {
  readonly owner: StateOwner;
  readonly view: StatefulView;
  disposed: boolean;
  /** Made when the state first registers something. */
  registrations?: DisposableStore;
}

// Kept outside the class so that pages cannot reach the toolkit's bookkeeping.
const links = new WeakMap<State, Link>();

function registrationsOf(state: State): DisposableStore {
  const link = linkOf(state);
  link.registrations ??= new DisposableStore();
  // A state that is already gone hands out a disposed store, so late registrations undo at once.
  if (link.disposed) link.registrations.dispose();
  return link.registrations;
}

function linkOf(state: State): Link {
  const link = links.get(state);
  if (link === undefined) throw new Error(`${state.constructor.name} is not mounted`);
  return link;
}

/**
 * The state of a page or of a part of one. The toolkit calls `initState` once when the page
 * is first built, `didChangeDependencies` right after it and whenever the screen or the
 * route's standing changes, `build` for every frame in which the page is dirty, and `dispose`
 * once when the page is gone.
 */
export abstract class State<V extends StatefulView = StatefulView> {
  /** The view this state was made by, with its parameters. */
  get view(): V {
    return linkOf(this).view as V;
  }

  get context(): UiContext {
    return linkOf(this).owner.context;
  }

  /** From mounting until disposal. */
  get mounted(): boolean {
    const link = links.get(this);
    return link !== undefined && !link.disposed;
  }

  /**
   * Aborted when the state is disposed, so work that awaits can tell the page has gone without
   * checking `mounted` after every step.
   */
  protected get signal(): AbortSignal {
    return registrationsOf(this).signal;
  }

  /** Takes `item` back when the state is disposed, after `dispose` has run. */
  protected register(item: Unsubscribe | Disposable): void {
    registrationsOf(this).add(item);
  }

  /** A timer that never fires after the state is disposed. */
  protected setTimer(callback: () => void, ms: number): void {
    registrationsOf(this).setTimeout(callback, ms);
  }

  initState(): void {}

  didChangeDependencies(): void {}

  abstract build(context: UiContext): ViewNode;

  dispose(): void {}

  /** Runs `change` and builds the page again in the next frame; ignored once disposed. */
  setState(change?: () => void): void {
    const link = links.get(this);
    if (link === undefined || link.disposed) return;
    change?.();
    link.owner.markNeedsBuild();
  }

  /**
   * Mounts a stateful part into this page: it shares the page's context, its `setState`
   * rebuilds the page, and it is disposed with the page. The page calls its `build` itself.
   */
  protected adopt<S extends State>(view: { createState(): S }): S {
    return linkOf(this).owner.adopt(view) as S;
  }

  /** Disposes a part mounted with `adopt` before the page goes, as when it is replaced by another. */
  protected release(part: State): void {
    linkOf(this).owner.release(part);
  }
}

export function attachState(state: State, view: StatefulView, owner: StateOwner): void {
  links.set(state, { owner, view, disposed: false });
}

export function detachState(state: State): void {
  const link = links.get(state);
  if (link === undefined) return;
  link.disposed = true;
  try {
    link.registrations?.dispose();
  } catch (error) {
    reportUiError(error, `dispose of ${state.constructor.name}`);
  }
}
