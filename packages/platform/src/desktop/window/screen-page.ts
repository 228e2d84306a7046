import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { DisposableStore } from "../../core/disposable-store.js";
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
import {
  type AnswerRequest,
  notFound,
  type PausedRequest,
  PausedRequests,
  type RequestAnswer,
  stayPut,
} from "./paused-requests.js";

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
  /** What the screen answers of Chromium's held requests, taken back when it closes. */
  readonly #claims = new DisposableStore();
  private bridge: BridgeCall | undefined;
  private closed = false;
  #requests: PausedRequests | undefined;
  #session: CDPSession | undefined;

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
    page.on("close", () => {
      this.closed = true;
      this.#claims.dispose();
    });
    // Each a round trip to Chromium, so asked for at once; only the web document script waits
    // for the bindings, since a document runs its new-document scripts in the order they were
    // added and that script takes the bindings away from page script.
    const [requests, session] = await Promise.all([
      PausedRequests.of(page.context()),
      page.context().newCDPSession(page),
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
    this.#requests = requests;
    this.#session = session;
    const { frameTree } = await session.send("Page.getFrameTree");
    const screenFrame = frameTree.frame.id;
    this.#claims.add(
      requests.servePrivateOrigin(screenFrame, (request) => this.serveScreen(request, document, files)),
    );
    this.#claims.add(requests.decideNavigations(screenFrame, (request) => this.keepScreen(request)));
    await page.addInitScript({ content: scripts.webDocument });
    // Web views open no windows; anything that slips through is closed rather than left as
    // an invisible page.
    page.on("popup", (popup) => void popup.close().catch(() => undefined));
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

  /** The screen page and its own files, from memory; a web view that wanders here finds nothing. */
  private async serveScreen(
    request: PausedRequest,
    document: string,
    files: Record<string, { path: string; type: string }>,
  ): Promise<RequestAnswer> {
    const path = new URL(request.url).pathname;
    if (path === "/")
      return { kind: "fulfill", status: 200, contentType: "text/html; charset=utf-8", body: document };
    const file = path.startsWith(readerPath) ? files[path.slice(readerPath.length)] : undefined;
    if (file === undefined) return notFound;
    return { kind: "fulfill", status: 200, contentType: file.type, body: await readFile(file.path) };
  }

  /**
   * The screen page never leaves its origin: whatever sends it elsewhere is stopped here (its
   * own origin is served before any navigation is decided).
   */
  private async keepScreen(request: PausedRequest): Promise<RequestAnswer> {
    console.log(`the screen page stays where it is: its navigation to ${request.url} was stopped`);
    return stayPut;
  }

  /**
   * `decide` answers the navigations of a web view's own frame, the iframe the screen made for
   * it, until the returned function is called or the screen closes; undefined when the screen
   * has no such iframe (any more).
   */
  async decideWebViewNavigations(viewId: string, decide: AnswerRequest): Promise<Unsubscribe | undefined> {
    const frameId = await this.#webViewFrameId(viewId);
    if (frameId === undefined || this.#requests === undefined || this.closed) return undefined;
    const undo = this.#requests.decideNavigations(frameId, decide);
    this.#claims.add(undo);
    return undo;
  }

  /** Chromium's id of the frame of a web view's iframe; it stays while the frame moves between processes. */
  async #webViewFrameId(viewId: string): Promise<string | undefined> {
    const session = this.#session;
    if (session === undefined) return undefined;
    const { result } = await session.send("Runtime.evaluate", {
      expression: `document.querySelector(${JSON.stringify(`iframe[data-view="${viewId}"]`)})`,
    });
    const { objectId } = result;
    if (objectId === undefined) return undefined;
    try {
      return (await session.send("DOM.describeNode", { objectId })).node.frameId;
    } finally {
      void session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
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
    this.#claims.dispose();
    await this.page.close().catch(() => undefined);
  }
}
