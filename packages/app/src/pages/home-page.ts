import { LinkService, SplashObserver } from "@varnelo/nuv/base/service";
import type { Rollback, TrialServing } from "@varnelo/nuv/offline";
import { isPortAvailable, NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { BaseWebViewWidget } from "@varnelo/nuv/web";
import { platform, unawaited } from "@varnelo/platform";
import {
  type AppLifecycleObserver,
  type AppLifecycleState,
  addPostFrameCallback,
  emptyBox,
  State,
  type StatefulView,
  showDialog,
  UiBinding,
  type ViewNode,
} from "@varnelo/platform/ui";
import type { AppParts } from "../app-init.js";
import { olkLog } from "../log.js";
import { type HomeServing, homePageUrl, serverPortTries } from "./home-content.js";
import { answersOk } from "./server-probe.js";

const updateTitle = "提示";
const updateMessage = "您好,检测到有新的版本可更新,请重启APP以更新!";

/** The web app from the local content server, for the whole life of the app. */
export class HomePage implements StatefulView {
  /** The app's offline system gives what to serve and tells of updates; the web app's script reaches its bridge. */
  constructor(
    readonly app: AppParts,
    readonly serving: HomeServing,
  ) {}

  createState(): HomePageState {
    return new HomePageState();
  }
}

/** The deep link's query once read; a failure to read it counts as none. */
interface LinkQs {
  readonly value: string | undefined;
}

export class HomePageState extends State<HomePage> implements AppLifecycleObserver {
  /** The port last tried or used, from the first one of the page's serving on; it only grows while the page lives. */
  port!: number;
  localhostServer: NuvInAppLocalhostServer | undefined;
  isStartingServer = false;
  splashObserver!: SplashObserver;
  #linkQs: LinkQs | undefined;
  /** The page URL names a port only once a search for one has ended. */
  #portSearched = false;
  /** The web container and the URL it was made for; a new URL needs a new one. */
  #container: { readonly url: string; readonly state: State } | undefined;
  /** What the page's first start serves: it judges a release on trial by the first load. */
  #trial: TrialServing | undefined;
  /** Ends what the page told the web app's update control about what it serves. */
  #stopServing: (() => void) | undefined;

  override initState(): void {
    this.port = this.view.serving.firstPort;
    this.splashObserver = new SplashObserver(this.view.app.data, this.context.router);
    olkLog("runServer");
    const lifecycle = UiBinding.instance.lifecycle;
    this.register(lifecycle.addObserver(this));
    this.register(() => this.#trial?.cancel());
    this.register(() => this.#stopServing?.());
    // Read at disposal: the server may have been replaced by a restart meanwhile.
    this.register(() => {
      if (this.localhostServer !== undefined) unawaited(this.localhostServer.close(true), "olk server close");
    });
    unawaited(this.runServer(), "olk runServer");
    this.register(lifecycle.addObserver(this.splashObserver));
    addPostFrameCallback(() => this.verifyUpdate());
    const linkRead = (value: string | undefined) =>
      this.setState(() => {
        this.#linkQs = { value };
        this.#updateContainer();
      });
    LinkService.getLinkQs().then(linkRead, () => linkRead(undefined));
  }

  /**
   * Starts the server on the first free port from `port` on, trying five. `switched`: the page
   * serves a release made active since it started, which goes on trial as at a start.
   */
  async runServer(switched = false): Promise<void> {
    if (this.isStartingServer) return;
    this.isStartingServer = true;
    try {
      const { folder } = this.view.serving;
      // A release on trial is settled first: its rollback changes what is served. A folder
      // served in its place is no release, and judges none.
      const serving =
        folder === undefined
          ? await this.view.app.offline.trial.beginServing(
              {
                rolledBack: (rollback) => this.#reportRollback(rollback),
                serveRestored: () => this.#serveAgain(),
              },
              switched,
            )
          : undefined;
      if (switched) {
        this.#trial?.cancel();
        this.#trial = serving;
      } else this.#trial ??= serving;
      if (this.signal.aborted) return;
      const pkg = serving?.pkg;
      // Nor is it one that the web app's update control could switch away from.
      if (serving !== undefined) {
        this.#stopServing?.();
        this.#stopServing = this.view.app.offline.updates.serving(pkg, () => this.#serveAgain(true));
      }
      for (let tries = 0; tries < serverPortTries; tries++) {
        const available = await isPortAvailable(this.port);
        // A page that went away meanwhile starts nothing that no one would close.
        if (this.signal.aborted) return;
        if (available) {
          const server = new NuvInAppLocalhostServer(
            pkg && this.view.app.offline.paths.pkgDir(pkg),
            this.port,
            folder,
          );
          this.localhostServer = server;
          // The web view is given the address only once the server listens: a page loaded
          // sooner is refused and counts as a failed load. The server prints its own bind
          // failure; the next foreground check retries.
          await server.start().catch(() => undefined);
          break;
        }
        this.port++;
      }
    } finally {
      this.isStartingServer = false;
    }
    this.setState(() => {
      this.#portSearched = true;
      this.#updateContainer();
    });
  }

  /**
   * Once both the deep link and the port are known: a web container on the page URL, made
   * again when a restarted server has moved to another port.
   */
  #updateContainer(): void {
    if (this.#linkQs === undefined || !this.#portSearched) return;
    const url = homePageUrl(this.port, this.view.app.appService.appInfo.channel, this.#linkQs.value);
    if (this.#container?.url === url) return;
    if (this.#container !== undefined) this.release(this.#container.state);
    const widget = new BaseWebViewWidget({
      url,
      version: this.view.app.appService.appInfo.version,
      isTabBar: true,
      onOpenUrl: (target, named) => this.context.router.push(target, { title: named?.title }),
      showTitleBar: false,
      title: "",
      bridge: this.view.app.bridge,
      enablePullToRefresh: false,
      onFirstDocumentLoad: (outcome) => this.#trial?.reportFirstLoad(outcome),
    });
    this.#container = { url, state: this.adopt(widget) };
  }

  #reportRollback({ failed, reason }: Rollback): void {
    this.view.app.analytics.onEvent("package_rollback", {
      name: failed.name,
      version: failed.version,
      reason,
    });
  }

  /**
   * After a rollback, or for the web app's own update: a new server on the active set, and a new
   * web view on it.
   */
  async #serveAgain(switched = false): Promise<void> {
    if (this.signal.aborted) return;
    await this.localhostServer?.close(true);
    if (this.signal.aborted) return;
    this.setState(() => {
      if (this.#container !== undefined) this.release(this.#container.state);
      this.#container = undefined;
    });
    await this.runServer(switched);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" || this.localhostServer === undefined) return;
    unawaited(this.#restartUnlessAnswering(), "olk server check");
  }

  async #restartUnlessAnswering(): Promise<void> {
    if (await answersOk(`http://localhost:${this.port}`)) return;
    const server = this.localhostServer;
    if (server === undefined || this.signal.aborted) return;
    await server.close(false);
    await this.runServer();
  }

  verifyUpdate(): void {
    this.register(
      this.view.app.offline.bus.on("toUpdate", (mustUpdate) => {
        if (mustUpdate) this.showUpdateModal();
      }),
    );
  }

  showUpdateModal(): void {
    const dialog = showDialog({
      context: this.context,
      builder: (): ViewNode => ({
        kind: "column",
        children: [
          { kind: "text", text: updateTitle, style: { weight: 600, size: 17 } },
          { kind: "text", text: updateMessage },
          { kind: "button", variant: "text", label: "确定", onTap: () => this.quitApp() },
        ],
      }),
    });
    unawaited(dialog, "olk update prompt");
  }

  /** The system's standard request to leave the app; the next start takes the new package. */
  async quitApp(): Promise<void> {
    await platform().appWindow.requestClose();
  }

  build(): ViewNode {
    const body = this.#container?.state.build(this.context) ?? emptyBox;
    return { kind: "page", safeArea: { top: false, bottom: true, sides: true }, body };
  }
}
