import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import { isJsonMap, ownValue } from "../../core/json-map.js";
import { describeError } from "../../core/unawaited.js";
import type { ScreenMetrics } from "../../ui/index.js";
import type { ScriptCallAnswer } from "../../webview/index.js";
import { screenScripts } from "../screen/screen-bundle.js";
import { screenDocument, screenOrigin, screenUrl } from "../screen/screen-document.js";
import {
  readerPath,
  type ScreenCommands,
  type ScreenEvent,
  screenNames,
  type WebDocumentEvent,
} from "../screen/screen-protocol.js";

/** Answers a handler call of a frame's page script. */
export type BridgeCall = (frame: Frame, name: unknown, argsJson: unknown) => Promise<ScriptCallAnswer>;

type Command = keyof ScreenCommands;

/** The reader build that runs as a plain script in the page, and its wasm file. */
function readerFiles(): Record<string, { path: string; type: string }> {
  // The package's main entry lies three folders below its dist folder.
  const dist = dirname(dirname(dirname(createRequire(import.meta.url).resolve("zxing-wasm"))));
  return {
    "zxing-reader.js": { path: join(dist, "iife", "reader", "index.js"), type: "text/javascript" },
    "zxing_reader.wasm": { path: join(dist, "reader", "zxing_reader.wasm"), type: "application/wasm" },
  };
}

/**
 * One screen: a page of the Chromium that shows the phone. It serves the screen page from a
 * private origin, exposes the two bindings (device events; page script's handler calls), runs
 * the web document script in every frame, and sends commands to the page in call order.
 */
export class ScreenPage {
  readonly #screenEvents = new Emitter<ScreenEvent>();
  readonly #documentEvents = new Emitter<{ readonly frame: Frame; readonly event: WebDocumentEvent }>();
  private bridge: BridgeCall | undefined;
  private closed = false;

  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, metrics: ScreenMetrics, page?: Page): Promise<ScreenPage> {
    const opened = page ?? (await context.newPage());
    const screen = new ScreenPage(opened);
    try {
      await screen.install(metrics);
    } catch (error) {
      await opened.close().catch(() => undefined);
      throw error;
    }
    return screen;
  }

  private async install(metrics: ScreenMetrics): Promise<void> {
    const { page } = this;
    const files = readerFiles();
    const scripts = await screenScripts();
    const document = screenDocument(metrics, scripts.screen);
    // Each a round trip to Chromium, so asked for at once; only the web document script waits
    // for the bindings, since a document runs its new-document scripts in the order they were
    // added and that script takes the bindings away from page script. Routes take their order
    // when they are called: the later one is asked first, so the screen is kept to its origin
    // before its own files are served.
    await Promise.all([
      page.route(`${screenOrigin}/**`, (route) => this.serveScreen(route, document, files)),
      page.route("**/*", (route) => this.keepScreen(route)),
      page.exposeBinding(screenNames.deviceBinding, ({ frame }, event: unknown) => {
        this.dispatch(frame, event);
      }),
      page.exposeBinding(
        screenNames.bridgeBinding,
        ({ frame }, name: unknown, argsJson: unknown): Promise<ScriptCallAnswer> =>
          this.bridge?.(frame, name, argsJson) ??
          Promise.resolve({ ok: false, message: "this screen has no web views" }),
      ),
      // A grant for an origin refuses it every permission not named, and the web views'
      // frames ask with the screen page's origin: a page's clipboard write after a click must
      // stay allowed, as it is in Chromium.
      page.context().grantPermissions(["camera", "clipboard-write"], { origin: screenOrigin }),
    ]);
    await page.addInitScript({ content: scripts.webDocument });
    // Web views open no windows; anything that slips through is closed rather than left as
    // an invisible page.
    page.on("popup", (popup) => void popup.close().catch(() => undefined));
    page.on("close", () => {
      this.closed = true;
    });
    const ready = new Promise<void>((resolve) => {
      const stop = this.onScreenEvent((event) => {
        if (event.type !== "ready") return;
        stop();
        resolve();
      });
    });
    await page.goto(screenUrl);
    await ready;
  }

  private async serveScreen(
    route: Route,
    document: string,
    files: Record<string, { path: string; type: string }>,
  ): Promise<void> {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    // Only the screen page itself is served; a web view that wanders here finds nothing.
    if (request.frame() !== this.page.mainFrame()) return route.fulfill({ status: 404, body: "" });
    if (path === "/") return route.fulfill({ contentType: "text/html; charset=utf-8", body: document });
    const file = path.startsWith(readerPath) ? files[path.slice(readerPath.length)] : undefined;
    if (file === undefined) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: file.type, body: await readFile(file.path) });
  }

  /** The screen page never leaves its origin: whatever sends it elsewhere is stopped here. */
  private keepScreen(route: Route): Promise<void> {
    const request = route.request();
    if (
      request.isNavigationRequest() &&
      request.frame() === this.page.mainFrame() &&
      new URL(request.url()).origin !== screenOrigin
    ) {
      console.log(`the screen page stays where it is: its navigation to ${request.url()} was stopped`);
      // An empty 204 leaves the page where it was; an abort would show an error page instead.
      return route.fulfill({ status: 204, body: "" });
    }
    return route.fallback();
  }

  private dispatch(frame: Frame, event: unknown): void {
    if (!isJsonMap(event) || typeof ownValue(event, "type") !== "string") return;
    // The screen document speaks for the device; any other frame only for its own documents.
    if (frame === this.page.mainFrame()) {
      if (frame.url() === screenUrl) this.#screenEvents.emit(event as ScreenEvent);
    } else this.#documentEvents.emit({ frame, event: event as WebDocumentEvent });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onScreenEvent(listener: (event: ScreenEvent) => void): Unsubscribe {
    return this.#screenEvents.on(listener);
  }

  onWebDocumentEvent(listener: (frame: Frame, event: WebDocumentEvent) => void): Unsubscribe {
    return this.#documentEvents.on(({ frame, event }) => listener(frame, event));
  }

  setBridge(bridge: BridgeCall): void {
    this.bridge = bridge;
  }

  /** Runs a command of the screen page; commands reach it in the order they are sent. */
  async command<Name extends Command>(
    name: Name,
    argument: Parameters<ScreenCommands[Name]>[0],
  ): Promise<void> {
    if (this.closed) return;
    try {
      await this.page.evaluate(
        ([commands, command, value]) =>
          (window as unknown as Record<string, Record<string, (value: unknown) => void>>)[commands]?.[
            command
          ]?.(value),
        [screenNames.commands, name, argument] as const,
      );
    } catch (error) {
      if (!this.closed) throw new Error(`screen command ${name} failed: ${describeError(error)}`);
    }
  }

  /** Sends a command without waiting; a failure is logged. */
  send<Name extends Command>(name: Name, argument: Parameters<ScreenCommands[Name]>[0]): void {
    this.command(name, argument).catch((error: unknown) => console.log(describeError(error)));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.page.close().catch(() => undefined);
  }
}
