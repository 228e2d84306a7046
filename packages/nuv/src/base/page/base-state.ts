import {
  type RouteAware,
  type RouteLifecycleEvent,
  RouteLifecycleObserver,
  State,
  type StatefulView,
  type UiContext,
  type ViewNode,
} from "@varnelo/platform/ui";

/**
 * The base of native pages: building is split into the page's content and a wrapper around
 * it, and the state keeps track of where its route stands.
 */
export abstract class BaseState<V extends StatefulView = StatefulView>
  extends State<V>
  implements RouteAware
{
  #routeEvent: RouteLifecycleEvent | undefined;
  #routeObserver: RouteLifecycleObserver | undefined;

  /** The latest event of the page's route; nothing before the state is initialised. */
  get routeEvent(): RouteLifecycleEvent | undefined {
    return this.#routeEvent;
  }

  /** The observer the state is subscribed to, once its route has been the active one. */
  get routeObserver(): RouteLifecycleObserver | undefined {
    return this.#routeObserver;
  }

  override initState(): void {
    this.#routeEvent = "pushed";
  }

  override didChangeDependencies(): void {
    const route = this.context.route;
    if (route === undefined || !route.isCurrent) return;
    const observer = RouteLifecycleObserver.of(this.context);
    if (observer === undefined) return;
    if (this.#routeObserver === undefined) {
      // Whichever observer follows the route when the state goes is the one that lets it go.
      this.register(() => {
        this.#routeObserver?.unsubscribe(this);
        this.#routeObserver = undefined;
      });
    } else if (observer !== this.#routeObserver) this.#routeObserver.unsubscribe(this);
    this.#routeObserver = observer;
    observer.subscribe(this, route);
  }

  didChangeRouteLifecycle(event: RouteLifecycleEvent): void {
    this.#routeEvent = event;
  }

  override dispose(): void {
    this.#routeEvent = "popped";
  }

  build(context: UiContext): ViewNode {
    return this.buildWrapper(this.buildBody(context));
  }

  /** The page's content. */
  abstract buildBody(context: UiContext): ViewNode;

  /** The frame around the content. */
  abstract buildWrapper(child: ViewNode): ViewNode;
}
