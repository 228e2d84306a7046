export type { AppLifecycleObserver, AppLifecycleState } from "./app-lifecycle.js";
export { AppLifecycle } from "./app-lifecycle.js";
export {
  addPostFrameCallback,
  dismissLoading,
  type ShowModalOptions,
  showDialog,
  showLoading,
  showModalBottomSheet,
  showToast,
} from "./dialogs.js";
export {
  type AppBarTheme,
  type AppLook,
  type Frame,
  type FrameTarget,
  frameTargets,
  isBarrier,
  type Layer,
  type ModalLayer,
  type OverlayLayer,
  type PageLayer,
  serializableFrame,
} from "./frame.js";
export type { Renderer, UiEvents } from "./renderer.js";
export {
  EntryTransition,
  type ModalHandle,
  type ModalOptions,
  ModalRoute,
  PageRoute,
  Route,
  type RouteMatch,
} from "./route.js";
export {
  type RouteAware,
  type RouteLifecycleEvent,
  RouteLifecycleObserver,
} from "./route-lifecycle-observer.js";
export {
  type BackOutcome,
  type NavigationTarget,
  NavigatorKey,
  type NavigatorObserver,
  type Redirect,
  type RouteDefinition,
  Router,
  type RouterOptions,
} from "./router.js";
export {
  DesignScale,
  designCanvas,
  type EdgeInsets,
  rpx,
  type ScreenMetrics,
  screenMetrics,
} from "./screen-metrics.js";
export { State, type StatefulView } from "./state.js";
export { type AppSpec, runApp, UiBinding } from "./ui-binding.js";
export type { UiContext } from "./ui-context.js";
export * from "./view-node.js";
