import type { Protocol } from "devtools-protocol";
import { DisposableStore } from "../../core/disposable-store.js";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import { describeError } from "../../core/unawaited.js";
import { type DevToolsClient, type DevToolsSession, isTargetGone } from "../chromium/devtools-client.js";
import { answerScript, bindingsScript, parseBindingCall } from "./page-bindings.js";
import { type PageFrame, PageFrames } from "./page-frames.js";

/** Answers a call of a binding from a frame's document: what it returns is the page's answer. */
export type BindingHandler = (frame: PageFrame, args: readonly unknown[]) => unknown;

/** What every frame of the page gets before its own script runs. */
export interface FrameSetup {
  /** Functions of these names in every document, answered by their handlers. */
  readonly bindings: Readonly<Record<string, BindingHandler>>;
  /** Scripts run in every new document, in this order, after the bindings are in place. */
  readonly scripts: readonly string[];
}

/** A request of one of the page's frames, as far as it has gone. */
export type NetworkEvent = {
  readonly frame: PageFrame | undefined;
  readonly url: string;
  /** The navigation of its frame to a new document, not a file a document asked for. */
  readonly navigation: boolean;
} & (
  | { readonly type: "request" | "finished" }
  | { readonly type: "response"; readonly status: number; readonly statusText: string }
  | { readonly type: "failed"; readonly errorText: string }
);

/** An alert, confirm, prompt or leave-page question of a frame's document, until `answer`. */
export interface PageDialog {
  readonly type: Protocol.Page.DialogType;
  readonly message: string;
  readonly defaultPrompt: string;
  answer(accept: boolean, promptText?: string): Promise<void>;
}

interface OpenRequest {
  readonly frame: PageFrame | undefined;
  url: string;
  readonly navigation: boolean;
}

/**
 * One page of Chromium, attached with all its frames: the frames of other sites that Chromium
 * runs in processes of their own are attached too as they appear, and held until they have the
 * same bindings and scripts as the page's own, so every document of the page gets them before
 * its own script runs. Windows the page opens are closed at once.
 */
export class PageTarget {
  readonly frames = new PageFrames();
  readonly #network = new Emitter<NetworkEvent>({ onListenerError: logged("network listener") });
  readonly #dialogs = new Emitter<PageDialog>({ onListenerError: logged("dialog listener") });
  readonly #closes = new Emitter();
  readonly #requests = new Map<string, OpenRequest>();
  readonly #watching = new DisposableStore();
  #closed = false;

  private constructor(
    private readonly client: DevToolsClient,
    readonly targetId: string,
    /** The page's own session. */
    readonly session: DevToolsSession,
    private readonly setup: FrameSetup,
  ) {}

  /** Attaches to the page target; its frames have the setup from their next document on. */
  static async attach(client: DevToolsClient, targetId: string, setup: FrameSetup): Promise<PageTarget> {
    const { sessionId } = await client.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new PageTarget(client, targetId, client.session(sessionId), setup);
    page.#watching.add(
      client.browser.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.openerId === targetId)
          void client.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      }),
    );
    page.#watching.add(
      page.session.onDetached(() => {
        page.#closed = true;
        page.#watching.dispose();
        page.#closes.emit();
      }),
    );
    await page.#prepare(page.session);
    return page;
  }

  /** The page's own frame, which has the page target's id. */
  get mainFrame(): PageFrame {
    const frame = this.frames.get(this.targetId);
    if (frame === undefined) throw new Error("the page has no main frame");
    return frame;
  }

  get closed(): boolean {
    return this.#closed;
  }

  onNetwork(listener: (event: NetworkEvent) => void): Unsubscribe {
    return this.#network.on(listener);
  }

  onDialog(listener: (dialog: PageDialog) => void): Unsubscribe {
    return this.#dialogs.on(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.#closes.on(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.client.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }

  /** Sets a session of the page's up as the page's own: its frames, bindings, scripts, requests and dialogs. */
  async #prepare(session: DevToolsSession): Promise<void> {
    this.frames.track(session);
    this.#listen(session);
    const bindings = Object.keys(this.setup.bindings);
    // Sent at once and run in order: the scripts run in a document in the order they were added.
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      ...bindings.map((name) => session.send("Runtime.addBinding", { name })),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: bindingsScript(bindings) }),
      ...this.setup.scripts.map((source) =>
        session.send("Page.addScriptToEvaluateOnNewDocument", { source }),
      ),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.frames.read(session),
    ]);
  }

  #listen(session: DevToolsSession): void {
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      void this.#attachChild(session, this.client.session(sessionId), targetInfo.type);
    });
    session.on("Runtime.bindingCalled", (event) => void this.#answerBinding(session, event));
    session.on("Page.javascriptDialogOpening", ({ type, message, defaultPrompt }) =>
      this.#dialogs.emit({
        type,
        message,
        defaultPrompt: defaultPrompt ?? "",
        answer: async (accept, promptText) => {
          await session.send("Page.handleJavaScriptDialog", {
            accept,
            ...(promptText === undefined ? {} : { promptText }),
          });
        },
      }),
    );
    session.on("Network.requestWillBeSent", ({ requestId, loaderId, frameId, type, request }) => {
      const known = this.#requests.get(requestId);
      // A redirect goes on as the same request.
      if (known !== undefined) {
        known.url = request.url;
        return;
      }
      const opened: OpenRequest = {
        frame: frameId === undefined ? undefined : this.frames.get(frameId),
        url: request.url,
        navigation: type === "Document" && requestId === loaderId,
      };
      this.#requests.set(requestId, opened);
      this.#network.emit({ ...opened, type: "request" });
    });
    session.on("Network.responseReceived", ({ requestId, response }) => {
      const known = this.#requests.get(requestId);
      if (known !== undefined)
        this.#network.emit({
          ...known,
          type: "response",
          status: response.status,
          statusText: response.statusText,
        });
    });
    session.on("Network.loadingFinished", ({ requestId }) => {
      const known = this.#requests.get(requestId);
      this.#requests.delete(requestId);
      if (known !== undefined) this.#network.emit({ ...known, type: "finished" });
    });
    session.on("Network.loadingFailed", ({ requestId, errorText }) => {
      const known = this.#requests.get(requestId);
      this.#requests.delete(requestId);
      if (known !== undefined) this.#network.emit({ ...known, type: "failed", errorText });
    });
  }

  /**
   * A frame of another site in a process of its own is held until it is set up like the page;
   * anything else the page starts (its workers) goes on untouched.
   */
  async #attachChild(parent: DevToolsSession, child: DevToolsSession, type: string): Promise<void> {
    try {
      if (type === "iframe") await this.#prepare(child);
      await child.send("Runtime.runIfWaitingForDebugger");
      if (type !== "iframe") await parent.send("Target.detachFromTarget", { sessionId: child.id });
    } catch (error) {
      // A frame that went while it was set up needs nothing more.
      if (!this.#closed && !isTargetGone(error))
        console.log(`a frame of the screen could not be set up: ${describeError(error)}`);
    }
  }

  async #answerBinding(session: DevToolsSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const handler = this.setup.bindings[event.name];
    const frame = this.frames.ofContext(session, event.executionContextId);
    const call = parseBindingCall(event.payload);
    if (handler === undefined || frame === undefined || call === undefined) return;
    let answer: { value: unknown } | { failure: string };
    try {
      answer = { value: await handler(frame, call.args) };
    } catch (error) {
      answer = { failure: describeError(error) };
    }
    await session
      .send("Runtime.evaluate", {
        expression: answerScript(call.call, answer),
        contextId: event.executionContextId,
      })
      // The document that asked may have gone meanwhile.
      .catch(() => undefined);
  }
}

function logged(label: string): (error: unknown) => void {
  return (error) => console.log(`${label} failed: ${describeError(error)}`);
}
