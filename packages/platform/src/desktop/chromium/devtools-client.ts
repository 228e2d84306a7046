import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import { describeError } from "../../core/unawaited.js";
import type { ChromiumPipe, ProtocolMessage } from "./chromium-pipe.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type CommandParams<Name extends CommandName> = Commands[Name]["paramsType"][0];
export type CommandResult<Name extends CommandName> = Commands[Name]["returnType"];
export type EventName = keyof Events;
export type EventParams<Name extends EventName> = Events[Name][0];

/** The message of a request whose answer cannot come any more. */
export const pipeClosed = "Chromium's pipe has closed";
const sessionEnded = "the target's session has ended";

/** Whether a request failed only because its target (or all of Chromium) went meanwhile. */
export function isTargetGone(error: unknown): boolean {
  const message = describeError(error);
  return message.includes(sessionEnded) || message.includes(pipeClosed);
}

interface Pending {
  readonly sessionId: string | undefined;
  readonly answer: (message: ProtocolMessage) => void;
}

/** A command that failed on Chromium's side: its method and what Chromium said. */
export class ProtocolError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

/**
 * One session of the DevTools protocol: the browser's own (no id) or one attached to a target.
 * Commands go to its target and its events come from it.
 */
export class DevToolsSession {
  constructor(
    private readonly client: DevToolsClient,
    readonly id: string | undefined,
  ) {}

  send<Name extends CommandName>(method: Name, params?: CommandParams<Name>): Promise<CommandResult<Name>> {
    return this.client.send(method, params, this.id);
  }

  on<Name extends EventName>(event: Name, listener: (params: EventParams<Name>) => void): Unsubscribe {
    return this.client.on(event, listener, this.id);
  }

  /** Once the session ended: its target went, it was detached, or Chromium's pipe closed. */
  onDetached(listener: () => void): Unsubscribe {
    return this.client.onSessionEnd(this.id, listener);
  }
}

/**
 * The DevTools protocol of one Chromium over its pipe: requests answered by promise, events
 * per session, flat sessions (every session's messages on the one pipe, told apart by id).
 * A request whose session ends, or that is still open when the pipe closes, fails with a clean
 * error instead of waiting forever.
 */
export class DevToolsClient {
  readonly browser: DevToolsSession;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Emitter<unknown>>();
  readonly #sessionEnds = new Map<string | undefined, Emitter>();
  readonly #interceptors = new Set<(message: ProtocolMessage) => boolean>();

  constructor(private readonly pipe: ChromiumPipe) {
    this.browser = new DevToolsSession(this, undefined);
    pipe.onmessage = (message) => this.#dispatch(message);
    pipe.onclose = () => this.#end();
  }

  get closed(): boolean {
    return this.pipe.closed;
  }

  session(id: string): DevToolsSession {
    return new DevToolsSession(this, id);
  }

  send<Name extends CommandName>(
    method: Name,
    params?: CommandParams<Name>,
    sessionId?: string,
  ): Promise<CommandResult<Name>> {
    return new Promise((resolve, reject) => {
      this.forward(
        { method, ...(params === undefined ? {} : { params }), ...(sessionId ? { sessionId } : {}) },
        (answer) => {
          if (answer.error === undefined) resolve(answer.result as CommandResult<Name>);
          else reject(new ProtocolError(method, answer.error.message ?? "failed"));
        },
      );
    });
  }

  /**
   * Sends a message under an id of this client's and hands its answer, as Chromium wrote it,
   * to `answer` in the order of the pipe (an answer made up here when it cannot come).
   */
  forward(message: Omit<ProtocolMessage, "id">, answer: (message: ProtocolMessage) => void): void {
    if (this.pipe.closed) {
      answer({ error: { message: pipeClosed } });
      return;
    }
    const id = this.#nextId++;
    this.#pending.set(id, { sessionId: message.sessionId, answer });
    this.pipe.send({ ...message, id });
  }

  on<Name extends EventName>(
    event: Name,
    listener: (params: EventParams<Name>) => void,
    sessionId?: string,
  ): Unsubscribe {
    const key = listenerKey(event, sessionId);
    let emitter = this.#listeners.get(key);
    if (emitter === undefined) {
      emitter = new Emitter<unknown>({
        onListenerError: (error) => console.log(`${event} listener failed: ${describeError(error)}`),
      });
      this.#listeners.set(key, emitter);
    }
    return emitter.on(listener as (params: unknown) => void);
  }

  /** Heard once, when the session ends (the browser's own ends with the pipe). */
  onSessionEnd(sessionId: string | undefined, listener: () => void): Unsubscribe {
    let emitter = this.#sessionEnds.get(sessionId);
    if (emitter === undefined) {
      emitter = new Emitter();
      this.#sessionEnds.set(sessionId, emitter);
    }
    return emitter.on(listener);
  }

  /** Sees every event before this client does; one it returns true for goes no further. */
  intercept(interceptor: (message: ProtocolMessage) => boolean): Unsubscribe {
    this.#interceptors.add(interceptor);
    return () => void this.#interceptors.delete(interceptor);
  }

  #dispatch(message: ProtocolMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      pending?.answer(message);
      return;
    }
    for (const interceptor of this.#interceptors) if (interceptor(message)) return;
    if (message.method === undefined) return;
    this.#listeners.get(listenerKey(message.method, message.sessionId))?.emit(message.params);
    if (message.method === "Target.detachedFromTarget")
      this.#endSession((message.params as EventParams<"Target.detachedFromTarget">).sessionId);
  }

  /** Fails what the session still waits for, and tells who listens. */
  #endSession(sessionId: string): void {
    for (const [id, pending] of this.#pending)
      if (pending.sessionId === sessionId) {
        this.#pending.delete(id);
        pending.answer({ error: { message: sessionEnded } });
      }
    for (const key of this.#listeners.keys())
      if (key.startsWith(`${sessionId} `)) this.#listeners.delete(key);
    this.#sessionEnds.get(sessionId)?.emit();
    this.#sessionEnds.delete(sessionId);
  }

  #end(): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { answer } of pending) answer({ error: { message: pipeClosed } });
    const ends = [...this.#sessionEnds.values()];
    this.#sessionEnds.clear();
    for (const emitter of ends) emitter.emit();
  }
}

function listenerKey(event: string, sessionId: string | undefined): string {
  return `${sessionId ?? ""} ${event}`;
}
