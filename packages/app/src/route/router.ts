import { type RouteDefinition, RouteLifecycleObserver, Router } from "@varnelo/platform/ui";
import type { AppParts } from "../app-init.js";
import { firstServerPort, type HomeServing } from "../pages/home-content.js";
import { HomePage } from "../pages/home-page.js";
import { ScanQrCodePage } from "../pages/scan-qr-code-page.js";
import { SplashPage } from "../pages/splash-page.js";
import { redirect } from "./redirect.js";
import { webViewPageOf } from "./web-view-page-route.js";

const routesOf = (app: AppParts, home: HomeServing): readonly RouteDefinition[] => [
  { path: "/", builder: () => new SplashPage(app) },
  { path: "/home", builder: () => new HomePage(app, home) },
  { path: "/qrScan", builder: () => new ScanQrCodePage() },
  { path: "/web", builder: (match) => webViewPageOf(match, app) },
];

/**
 * The app's router, its pages on the parts of `app`, the home page serving as `home` says. Dialogs and toasts follow its stack by themselves,
 * so its one observer is the one page states subscribe to.
 */
export function appRouter(app: AppParts, home: HomeServing = { firstPort: firstServerPort }): Router {
  return new Router({
    routes: routesOf(app, home),
    initialLocation: "/",
    redirect,
    observers: [new RouteLifecycleObserver()],
    navigatorKey: app.navigatorKey,
  });
}
