import type { Route } from "./route.js";
import type { Router } from "./router.js";
import { type ScreenMetrics, screenMetrics } from "./screen-metrics.js";

/**
 * Where a piece of UI sits: the router it navigates with, the route it belongs to (none for
 * the root navigator's own context), the screen, and whether it is still shown.
 */
export interface UiContext {
  readonly router: Router;
  readonly route: Route | undefined;
  readonly metrics: ScreenMetrics;
  readonly mounted: boolean;
}

/** The context of a route that lives exactly as long as the route is on the stack. */
export class RouteContext implements UiContext {
  constructor(
    readonly router: Router,
    readonly route: Route | undefined,
  ) {}

  get metrics(): ScreenMetrics {
    return screenMetrics();
  }

  get mounted(): boolean {
    return this.route === undefined || this.route.isActive;
  }
}
