import type { Route } from "./route.js";
import type { NavigatorObserver } from "./router.js";
import type { UiContext } from "./ui-context.js";
import { reportUiError } from "./ui-errors.js";

/**
 * Where a route stands. A page is visible while it is the top page, and active while nothing
 * (not even a dialog) lies over it; "pushed" is a state's own record of its creation.
 */
export type RouteLifecycleEvent = "pushed" | "visible" | "active" | "inactive" | "invisible" | "popped";

/** What a page state implements to follow its route's lifecycle. */
export interface RouteAware {
  didChangeRouteLifecycle(event: RouteLifecycleEvent): void;
}

interface Standing {
  readonly visible: boolean;
  readonly active: boolean;
  readonly gone: boolean;
}

interface Subscription {
  readonly route: Route;
  standing: Standing;
}

const unseen: Standing = { visible: false, active: false, gone: false };

function standingOf(route: Route): Standing {
  const routes = route.router.routes;
  const index = routes.indexOf(route);
  if (index < 0) return { visible: false, active: false, gone: true };
  const topPage = routes.findLastIndex((other) => other.kind === "page");
  const visible = index >= topPage;
  return { visible, active: visible && index === routes.length - 1, gone: false };
}

/** The events that lead from one standing to the next, in the order they happen. */
function eventsBetween(from: Standing, to: Standing): RouteLifecycleEvent[] {
  const events: RouteLifecycleEvent[] = [];
  if (from.active && !to.active) events.push("inactive");
  if (from.visible && !to.visible) events.push("invisible");
  if (!from.visible && to.visible) events.push("visible");
  if (!from.active && to.active) events.push("active");
  if (to.gone) events.push("popped");
  return events;
}

/**
 * A navigator observer that tells subscribed pages how their route stands. Subscribing tells
 * the route's present standing at once; after that every change of the stack that changes it.
 */
export class RouteLifecycleObserver implements NavigatorObserver {
  readonly #subscriptions = new Map<RouteAware, Subscription>();

  /** The observer installed on the router of `context`, if there is one. */
  static of(context: UiContext): RouteLifecycleObserver | undefined {
    return context.router.observers.find((observer) => observer instanceof RouteLifecycleObserver);
  }

  /** Follows `route` for `aware`, in place of anything it followed before; again the same route changes nothing. */
  subscribe(aware: RouteAware, route: Route): void {
    if (this.#subscriptions.get(aware)?.route === route) return;
    const subscription: Subscription = { route, standing: unseen };
    this.#subscriptions.set(aware, subscription);
    this.#update(aware, subscription);
  }

  unsubscribe(aware: RouteAware): void {
    this.#subscriptions.delete(aware);
  }

  didPush(): void {
    this.#updateAll();
  }

  didPop(): void {
    this.#updateAll();
  }

  didRemove(): void {
    this.#updateAll();
  }

  didReplace(): void {
    this.#updateAll();
  }

  /** Routes that lose standing hear of it before those that gain, as the user sees it happen. */
  #updateAll(): void {
    const changes = [...this.#subscriptions].map(([aware, subscription]) =>
      this.#advance(aware, subscription),
    );
    const losing = changes.filter((change) => change.losing);
    for (const change of [...losing, ...changes.filter((change) => !change.losing)]) change.tell();
  }

  #update(aware: RouteAware, subscription: Subscription): void {
    this.#advance(aware, subscription).tell();
  }

  #advance(aware: RouteAware, subscription: Subscription): { losing: boolean; tell: () => void } {
    const next = standingOf(subscription.route);
    const events = eventsBetween(subscription.standing, next);
    subscription.standing = next;
    if (next.gone) this.#subscriptions.delete(aware);
    const tell = () => {
      for (const event of events) {
        try {
          aware.didChangeRouteLifecycle(event);
        } catch (error) {
          reportUiError(error, "route lifecycle listener");
        }
      }
    };
    return { losing: events[0] === "inactive" || events[0] === "invisible" || events[0] === "popped", tell };
  }
}
