import type { Protocol } from "devtools-protocol";
import { describeError } from "../../core/unawaited.js";
import type { DevToolsSession } from "../chromium/devtools-client.js";

/** Where a frame's scripts run: its document's main world, in the session of the process that hosts it. */
interface ExecutionContext {
  readonly session: DevToolsSession;
  readonly id: number;
}

/** What Chromium says when the document a script was sent to is no longer there. */
const documentGone = /Cannot find context|context was destroyed|navigated or closed|session has ended/i;

/**
 * One frame of a page, wherever Chromium runs it: in the page's own process, or in a process
 * of its own for another site (then its target's session speaks for it). Its id stays while it
 * moves between processes, and so does this object.
 */
export class PageFrame {
  #url = "";
  #context: ExecutionContext | undefined;
  #detached = false;
  #waiting: { resolve: (context: ExecutionContext) => void; reject: (error: Error) => void }[] = [];

  constructor(
    readonly id: string,
    private parentId: string | undefined,
    private readonly frames: PageFrames,
    /** The session of the process the frame's document is in. */
    public session: DevToolsSession,
  ) {}

  /** The document's address, its fragment included. */
  get url(): string {
    return this.#url;
  }

  get parent(): PageFrame | undefined {
    return this.parentId === undefined ? undefined : this.frames.get(this.parentId);
  }

  /**
   * Runs `run` in the frame's current document with `arg`, and gives back what it returned (or
   * resolved to). It runs as if the person had just acted on the page: what the app asks of the
   * screen (a file chooser, a camera) answers a person's touch that reached it by another way.
   */
  async evaluate<Arg, Result>(run: (arg: Arg) => Result, arg?: Arg): Promise<Awaited<Result>> {
    return (await this.#run((context) =>
      context.session.send("Runtime.callFunctionOn", {
        functionDeclaration: run.toString(),
        executionContextId: context.id,
        arguments: [arg === undefined ? {} : { value: arg }],
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      }),
    )) as Awaited<Result>;
  }

  /** Evaluates a script's text in the frame's current document; a promise is waited for. */
  evaluateScript(source: string): Promise<unknown> {
    return this.#run((context) =>
      context.session.send("Runtime.evaluate", {
        expression: source,
        contextId: context.id,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      }),
    );
  }

  /** Navigates the frame; resolves once the new document is on its way (or fails with Chromium's network error). */
  async navigate(url: string, referrer?: string): Promise<void> {
    const { errorText } = await this.session.send("Page.navigate", {
      url,
      frameId: this.id,
      // As the app names it: a referrer of https for an http page is sent all the same.
      ...(referrer === undefined ? {} : { referrer, referrerPolicy: "unsafeUrl" as const }),
    });
    if (errorText !== undefined) throw new Error(`${errorText} at ${url}`);
  }

  title(): Promise<string> {
    return this.evaluate(() => document.title);
  }

  async #run(
    call: (context: ExecutionContext) => Promise<Protocol.Runtime.EvaluateResponse>,
  ): Promise<unknown> {
    let answer: Protocol.Runtime.EvaluateResponse;
    try {
      answer = await call(await this.#currentContext());
    } catch (error) {
      if (documentGone.test(describeError(error)))
        throw new Error(`Execution context was destroyed: ${describeError(error)}`);
      throw error;
    }
    const { exceptionDetails, result } = answer;
    if (exceptionDetails !== undefined)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  #currentContext(): Promise<ExecutionContext> {
    if (this.#detached) return Promise.reject(new Error("Frame was detached"));
    if (this.#context !== undefined) return Promise.resolve(this.#context);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  // What the frame's sessions report, through `PageFrames`.

  navigated(frame: Protocol.Page.Frame, session: DevToolsSession): void {
    this.session = session;
    this.parentId = frame.parentId ?? this.parentId;
    this.#url = frame.url + (frame.urlFragment ?? "");
  }

  movedWithinDocument(url: string): void {
    this.#url = url;
  }

  /** The document's main world, or none while the frame is between documents. */
  useContext(context: ExecutionContext | undefined): void {
    this.#context = context;
    if (context === undefined) return;
    for (const { resolve } of this.#waiting.splice(0)) resolve(context);
  }

  get context(): ExecutionContext | undefined {
    return this.#context;
  }

  detach(): void {
    this.#detached = true;
    this.#context = undefined;
    for (const { reject } of this.#waiting.splice(0)) reject(new Error("Frame was detached"));
  }
}

/**
 * The frames of one page, across the sessions of every process that hosts one of them: each
 * session tracked reports the frames it hosts, their navigations and their documents' main
 * worlds.
 */
export class PageFrames {
  readonly #frames = new Map<string, PageFrame>();
  /** The frame of each main world, by session and context id. */
  readonly #contexts = new Map<string, PageFrame>();

  get(frameId: string): PageFrame | undefined {
    return this.#frames.get(frameId);
  }

  /** The frame whose main world has this id in this session. */
  ofContext(session: DevToolsSession, contextId: number): PageFrame | undefined {
    return this.#contexts.get(contextKey(session, contextId));
  }

  /** The child of `parent` attached last, of those still there. */
  newestChild(parent: PageFrame): PageFrame | undefined {
    return this.#children(parent).at(-1);
  }

  #children(frame: PageFrame): PageFrame[] {
    return [...this.#frames.values()].filter((candidate) => candidate.parent === frame);
  }

  /** Takes in what the session reports about its frames, until it ends. */
  track(session: DevToolsSession): void {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) =>
      this.#frame(frameId, parentFrameId, session),
    );
    session.on("Page.frameNavigated", ({ frame }) =>
      this.#frame(frame.id, frame.parentId, session).navigated(frame, session),
    );
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) =>
      this.#frames.get(frameId)?.movedWithinDocument(url),
    );
    // A frame swapped into another process stays: that process's session reports it next.
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason === "remove") this.#remove(frameId);
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const { frameId, isDefault } = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const frame = frameId === undefined ? undefined : this.#frames.get(frameId);
      if (frame === undefined || isDefault !== true) return;
      this.#contexts.set(contextKey(session, context.id), frame);
      frame.session = session;
      frame.useContext({ session, id: context.id });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.#forgetContext(contextKey(session, executionContextId)),
    );
    session.on("Runtime.executionContextsCleared", () => this.#forgetContextsOf(session));
    // The session's listeners go with it; its documents' worlds are forgotten here.
    session.onDetached(() => this.#forgetContextsOf(session));
  }

  /** The session's frames, as they are now (a session attached late missed their attachment). */
  async read(session: DevToolsSession): Promise<void> {
    const { frameTree } = await session.send("Page.getFrameTree");
    const visit = (tree: Protocol.Page.FrameTree) => {
      this.#frame(tree.frame.id, tree.frame.parentId, session).navigated(tree.frame, session);
      for (const child of tree.childFrames ?? []) visit(child);
    };
    visit(frameTree);
  }

  #frame(frameId: string, parentId: string | undefined, session: DevToolsSession): PageFrame {
    let frame = this.#frames.get(frameId);
    if (frame === undefined) {
      frame = new PageFrame(frameId, parentId, this, session);
      this.#frames.set(frameId, frame);
    }
    return frame;
  }

  #remove(frameId: string): void {
    const frame = this.#frames.get(frameId);
    if (frame === undefined) return;
    for (const child of this.#children(frame)) this.#remove(child.id);
    this.#frames.delete(frameId);
    for (const [key, owner] of this.#contexts) if (owner === frame) this.#contexts.delete(key);
    frame.detach();
  }

  #forgetContextsOf(session: DevToolsSession): void {
    for (const key of [...this.#contexts.keys()])
      if (key.startsWith(`${session.id} `)) this.#forgetContext(key);
  }

  #forgetContext(key: string): void {
    const frame = this.#contexts.get(key);
    this.#contexts.delete(key);
    if (
      frame !== undefined &&
      frame.context !== undefined &&
      contextKey(frame.context.session, frame.context.id) === key
    )
      frame.useContext(undefined);
  }
}

function contextKey(session: DevToolsSession, contextId: number): string {
  return `${session.id} ${contextId}`;
}
