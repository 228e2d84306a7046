import { GlobalContext } from "@varnelo/nuv/common";
import type { Offline } from "@varnelo/nuv/offline";
import { type RouteDefinition, RouteLifecycleObserver, Router } from "@varnelo/platform/ui";
import { HomePage } from "../pages/home-page.js";
import { ScanQrCodePage } from "../pages/scan-qr-code-page.js";
import { SplashPage } from "../pages/splash-page.js";
import { redirect } from "./redirect.js";
import { webViewPageOf } from "./web-view-page-route.js";

const routesOf = (offline: Offline): readonly RouteDefinition[] => [
  { path: "/", builder: () => new SplashPage(offline) },
  { path: "/home", builder: () => new HomePage(offline) },
  { path: "/qrScan", builder: () => new ScanQrCodePage() },
  { path: "/web", builder: webViewPageOf },
];

/**
 * The app's router, its pages on `offline`. Dialogs and toasts follow its stack by themselves,
 * so its one observer is the one page states subscribe to.
 */
export function appRouter(offline: Offline): Router {
  return new Router({
    routes: routesOf(offline),
    initialLocation: "/",
    redirect,
    observers: [new RouteLifecycleObserver()],
    navigatorKey: GlobalContext.key,
  });
}
