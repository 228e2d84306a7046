import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { DisposableStore } from "../../core/disposable-store.js";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import { isJsonMap, ownValue } from "../../core/json-map.js";
import { describeError } from "../../core/unawaited.js";
import type { ScreenMetrics } from "../../ui/index.js";
import type { ScriptCallAnswer } from "../../webview/index.js";
import type { ChromiumHandle } from "../chromium/chromium-launch.js";
import { screenScripts } from "../screen/screen-bundle.js";
import { screenDocument, screenOrigin, screenUrl } from "../screen/screen-document.js";
import {
  readerPath,
  type ScreenCommands,
  type ScreenEvent,
  screenNames,
  type WebDocumentEvent,
} from "../screen/screen-protocol.js";
import type { PageFrame } from "./page-frames.js";
import { type BindingHandler, PageTarget } from "./page-target.js";
import {
  type AnswerRequest,
  notFound,
  type PausedRequest,
  PausedRequests,
  type RequestAnswer,
  stayPut,
} from "./paused-requests.js";

/** Answers a handler call of a frame's page script. */
export type BridgeCall = (frame: PageFrame, name: unknown, argsJson: unknown) => Promise<ScriptCallAnswer>;

/** What a developer's tools add to every frame, from the first page on. */
export interface DeveloperHooks {
  /** Runs in every frame before the frame's own script. */
  readonly script: string;
  /** A function of that name in every frame calls `called` with the frame's address. */
  readonly binding: string;
  readonly called: (frameUrl: string, payload: unknown) => void;
}

type Command = keyof ScreenCommands;

/** The reader build that runs as a plain script in the page, and its wasm file; looked up when the camera first asks. */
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
  readonly #documentEvents = new Emitter<{ readonly frame: PageFrame; readonly event: WebDocumentEvent }>();
  /** What the screen answers of Chromium's held requests, taken back when it closes. */
  readonly #claims = new DisposableStore();
  /** The frame of each web view's iframe, heard as the screen made it, until it is asked for. */
  readonly #heardFrames = new Map<string, PageFrame>();
  /** The frames known to be a web view's. */
  readonly #webViewFrames = new WeakSet<PageFrame>();
  private bridge: BridgeCall | undefined;
  private closed = false;
  #requests: PausedRequests | undefined;
  #target: PageTarget | undefined;

  private constructor() {}

  /**
   * Makes the page of `targetId` the screen: the phone's metrics, the bindings and the web
   * document script in every frame (after the developer's hooks, when given), then the screen
   * page itself.
   */
  static async open(
    chromium: ChromiumHandle,
    targetId: string,
    metrics: ScreenMetrics,
    hooks?: DeveloperHooks,
  ): Promise<ScreenPage> {
    const screen = new ScreenPage();
    try {
      await screen.install(chromium, targetId, metrics, hooks);
    } catch (error) {
      await chromium.devTools.send("Target.closeTarget", { targetId }).catch(() => undefined);
      throw error;
    }
    return screen;
  }

  /** The screen's page in Chromium, with its frames. */
  get target(): PageTarget {
    if (this.#target === undefined) throw new Error("the screen page is not open");
    return this.#target;
  }

  private async install(
    chromium: ChromiumHandle,
    targetId: string,
    metrics: ScreenMetrics,
    hooks: DeveloperHooks | undefined,
  ): Promise<void> {
    const { devTools } = chromium;
    const scripts = await screenScripts();
    const document = screenDocument(metrics, scripts.screen);
    const bindings: Record<string, BindingHandler> = {
      [screenNames.deviceBinding]: (frame, [event]) => this.dispatch(frame, event),
      [screenNames.bridgeBinding]: (frame, [name, argsJson]) =>
        this.bridge?.(frame, name, argsJson) ??
        Promise.resolve({ ok: false, message: "this screen has no web views" }),
      ...(hooks === undefined
        ? {}
        : { [hooks.binding]: (frame, [payload]) => hooks.called(frame.url, payload) }),
    };
    // Each a round trip to Chromium, so asked for at once.
    const [requests, target] = await Promise.all([
      PausedRequests.of(devTools),
      // The web document script runs after the developer's, and takes the bindings away from page script.
      PageTarget.attach(devTools, targetId, {
        bindings,
        scripts: [...(hooks === undefined ? [] : [hooks.script]), scripts.webDocument],
      }),
      // A grant for an origin refuses it every permission not named, and the web views'
      // frames ask with the screen page's origin: a page's clipboard write after a click must
      // stay allowed, as it is in Chromium.
      devTools.send("Browser.grantPermissions", {
        permissions: ["videoCapture", "clipboardSanitizedWrite"],
        origin: screenOrigin,
      }),
    ]);
    this.#requests = requests;
    this.#target = target;
    target.onClose(() => {
      this.closed = true;
      this.#claims.dispose();
    });
    this.#claims.add(requests.servePrivateOrigin(targetId, (request) => this.serveScreen(request, document)));
    this.#claims.add(requests.decideNavigations(targetId, (request) => this.keepScreen(request)));
    const ready = new Promise<void>((resolve) => {
      const stop = this.onScreenEvent((event) => {
        if (event.type !== "ready") return;
        stop();
        resolve();
      });
    });
    // Chromium runs a session's commands in the order they came: the phone's metrics are in
    // place before the screen page loads, without waiting for their answer first.
    await Promise.all([chromium.showPhone(target.session), target.mainFrame.navigate(screenUrl)]);
    await ready;
  }

  /** The screen page and its own files, from memory; a web view that wanders here finds nothing. */
  private async serveScreen(request: PausedRequest, document: string): Promise<RequestAnswer> {
    const path = new URL(request.url).pathname;
    if (path === "/")
      return { kind: "fulfill", status: 200, contentType: "text/html; charset=utf-8", body: document };
    const file = path.startsWith(readerPath) ? readerFiles()[path.slice(readerPath.length)] : undefined;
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
   * `decide` answers the navigations of a web view's own frame, until the returned function is
   * called or the screen closes; undefined once the screen has closed.
   */
  decideNavigations(frame: PageFrame, decide: AnswerRequest): Unsubscribe | undefined {
    if (this.#requests === undefined || this.closed) return undefined;
    const undo = this.#requests.decideNavigations(frame.id, decide);
    this.#claims.add(undo);
    return undo;
  }

  /** The frame of a web view's iframe; undefined when the screen has no such iframe (any more). */
  async webViewFrame(viewId: string): Promise<PageFrame | undefined> {
    const heard = this.#heardFrames.get(viewId);
    this.#heardFrames.delete(viewId);
    if (heard !== undefined) return this.#target?.frames.get(heard.id) === heard ? heard : undefined;
    const frame = await this.#queryWebViewFrame(viewId);
    if (frame !== undefined) this.#webViewFrames.add(frame);
    return frame;
  }

  /**
   * The screen page says it made a web view's iframe right after appending it, and Chromium
   * reports a frame's attachment as it happens, on the same session: the screen's newest frame
   * is that iframe's, known without asking. One that is a web view's already is asked for.
   */
  #hearWebViewFrame(viewId: unknown): void {
    const { frames, mainFrame } = this.target;
    const newest = frames.newestChild(mainFrame);
    if (typeof viewId !== "string" || newest === undefined || this.#webViewFrames.has(newest)) return;
    this.#webViewFrames.add(newest);
    this.#heardFrames.set(viewId, newest);
  }

  async #queryWebViewFrame(viewId: string): Promise<PageFrame | undefined> {
    const session = this.#target?.session;
    if (session === undefined) return undefined;
    const { result } = await session.send("Runtime.evaluate", {
      expression: `document.querySelector(${JSON.stringify(`iframe[data-view="${viewId}"]`)})`,
    });
    const { objectId } = result;
    if (objectId === undefined) return undefined;
    try {
      const { frameId } = (await session.send("DOM.describeNode", { objectId })).node;
      return frameId === undefined ? undefined : this.target.frames.get(frameId);
    } finally {
      void session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  private dispatch(frame: PageFrame, event: unknown): void {
    if (!isJsonMap(event) || typeof ownValue(event, "type") !== "string") return;
    // The screen document speaks for the device; any other frame only for its own documents.
    if (frame === this.target.mainFrame) {
      if (frame.url !== screenUrl) return;
      if (ownValue(event, "type") === "webViewAttached") this.#hearWebViewFrame(ownValue(event, "viewId"));
      this.#screenEvents.emit(event as ScreenEvent);
    } else this.#documentEvents.emit({ frame, event: event as WebDocumentEvent });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onScreenEvent(listener: (event: ScreenEvent) => void): Unsubscribe {
    return this.#screenEvents.on(listener);
  }

  onWebDocumentEvent(listener: (frame: PageFrame, event: WebDocumentEvent) => void): Unsubscribe {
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
      await this.target.mainFrame.evaluate(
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
    await this.#target?.close();
  }
}
