import { GlobalContext } from "@varnelo/nuv/common";
import type { Offline } from "@varnelo/nuv/offline";
import { type RouteDefinition, RouteLifecycleObserver, Router } from "@varnelo/platform/ui";
import { firstServerPort, type HomeServing } from "../pages/home-content.js";
import { HomePage } from "../pages/home-page.js";
import { ScanQrCodePage } from "../pages/scan-qr-code-page.js";
import { SplashPage } from "../pages/splash-page.js";
import { redirect } from "./redirect.js";
import { webViewPageOf } from "./web-view-page-route.js";

const routesOf = (offline: Offline, home: HomeServing): readonly RouteDefinition[] => [
  { path: "/", builder: () => new SplashPage(offline) },
  { path: "/home", builder: () => new HomePage(offline, home) },
  { path: "/qrScan", builder: () => new ScanQrCodePage() },
  { path: "/web", builder: webViewPageOf },
];

/**
 * The app's router, its pages on `offline`, the home page serving as `home` says. Dialogs and toasts follow its stack by themselves,
 * so its one observer is the one page states subscribe to.
 */
export function appRouter(offline: Offline, home: HomeServing = { firstPort: firstServerPort }): Router {
  return new Router({
    routes: routesOf(offline, home),
    initialLocation: "/",
    redirect,
    observers: [new RouteLifecycleObserver()],
    navigatorKey: GlobalContext.key,
  });
}
