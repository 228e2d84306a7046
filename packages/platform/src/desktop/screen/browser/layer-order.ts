/** The kinds of layer that stack in the phone, each over the one before. */
export type StackedKind = "page" | "dialog" | "sheet";

export interface StackedView {
  readonly kind: StackedKind;
  readonly animating: boolean;
}

/**
 * Which layers are drawn, bottom first: from the top page up, and the page right below it while
 * a page above is still moving in (so the page it covers shows through the motion).
 */
export function shownLayers(order: readonly StackedView[]): boolean[] {
  const topPage = order.findLastIndex((view) => view.kind === "page");
  return order.map((_, index) => {
    const moving = order.slice(index + 1).some((above) => above.kind === "page" && above.animating);
    return index >= topPage || (index === topPage - 1 && moving);
  });
}

/** The topmost page under `view` in `order`: the one that moves aside while `view` comes in. */
export function pageBelow<View extends StackedView>(order: readonly View[], view: View): View | undefined {
  return order.slice(0, order.indexOf(view)).findLast((other) => other.kind === "page");
}

export interface Departure<View> {
  readonly view: View;
  /** A popped page slides away over the page it reveals. */
  readonly revealed: View | undefined;
  /** A replaced page stays under its successor while that comes in. */
  readonly successor: View | undefined;
}

/**
 * How the layers of `previous` that are not in `next` leave. Only the old top layer moves, and
 * only when something is left on screen: it was popped when the new top was already there, and
 * replaced when the new top is one arriving now; anything else just goes.
 */
export function departures<View extends StackedView>(
  previous: readonly View[],
  next: readonly View[],
  arriving: readonly View[],
): Departure<View>[] {
  const previousTop = previous.at(-1);
  const newTop = next.at(-1);
  return previous
    .filter((view) => !next.includes(view))
    .map((view) => {
      const top = view === previousTop && newTop !== undefined;
      const popped = top && previous.includes(newTop);
      const replaced = top && !popped && arriving.includes(newTop);
      return {
        view,
        revealed: popped ? next.findLast((other) => other.kind === "page") : undefined,
        successor: replaced ? newTop : undefined,
      };
    });
}
