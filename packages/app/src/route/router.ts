import { GlobalContext } from "@varnelo/nuv/common";
import { singleton } from "@varnelo/platform";
import { type RouteDefinition, RouteLifecycleObserver, Router } from "@varnelo/platform/ui";
import { HomePage } from "../pages/home-page.js";
import { ScanQrCodePage } from "../pages/scan-qr-code-page.js";
import { SplashPage } from "../pages/splash-page.js";
import { redirect } from "./redirect.js";
import { webViewPageOf } from "./web-view-page-route.js";

const routes: readonly RouteDefinition[] = [
  { path: "/", builder: () => new SplashPage() },
  { path: "/home", builder: () => new HomePage() },
  { path: "/qrScan", builder: () => new ScanQrCodePage() },
  { path: "/web", builder: webViewPageOf },
];

/**
 * The app's router, made on first use; start-up makes it first. Dialogs and toasts follow its
 * stack by themselves, so its one observer is the one page states subscribe to.
 */
export const router = singleton(
  () =>
    new Router({
      routes,
      initialLocation: "/",
      redirect,
      observers: [new RouteLifecycleObserver()],
      navigatorKey: GlobalContext.key,
    }),
);
