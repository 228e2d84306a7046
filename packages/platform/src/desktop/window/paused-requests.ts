import type { Unsubscribe } from "../../core/emitter.js";
import { describeError } from "../../core/unawaited.js";
import type { DevToolsClient, DevToolsSession } from "../chromium/devtools-client.js";
import { screenOrigin } from "../screen/screen-document.js";

/** A request Chromium holds until it is told what to do with it. */
export interface PausedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Chromium's id of the frame the request is for (a navigation) or from. */
  readonly frameId: string;
  /** A navigation of the frame, not a file its document asked for. */
  readonly navigation: boolean;
  /** A hop of a redirect the server answered an earlier request with. */
  readonly redirected: boolean;
}

export type RequestAnswer =
  | { readonly kind: "continue"; readonly headers?: Readonly<Record<string, string>> }
  | {
      readonly kind: "fulfill";
      readonly status: number;
      readonly contentType?: string;
      readonly body?: string | Buffer;
    };

export type AnswerRequest = (request: PausedRequest) => Promise<RequestAnswer>;

export const goOn: RequestAnswer = { kind: "continue" };
/** An empty 204 leaves a frame where it was; a failed navigation would show an error page instead. */
export const stayPut: RequestAnswer = { kind: "fulfill", status: 204 };
export const notFound: RequestAnswer = { kind: "fulfill", status: 404 };

/**
 * Only documents and the screen's private origin are held: watching every request would cost
 * each file of a page a round trip to this process.
 */
const patterns = [{ resourceType: "Document" as const }, { urlPattern: `${screenOrigin}/*` }];

/** The browser's word that a request it held is gone (its frame navigated elsewhere or closed). */
const requestGone = /Invalid InterceptionId|session has ended|pipe has closed|No resource/i;

const ofChromium = new WeakMap<DevToolsClient, Promise<PausedRequests>>();

/**
 * The requests one Chromium holds for the screens in it: the navigations of every frame, and
 * whatever asks for the screen's private origin. It listens on the browser's own session, which
 * sees the frames of every process alike, the web views of other sites in their own processes
 * among them. Each frame's navigations are answered by whoever decides them; a frame nobody
 * decides for navigates freely. The private origin is answered only for the frame that serves
 * it and is never looked up on the network: any other frame finds nothing there.
 */
export class PausedRequests {
  readonly #deciders = new Map<string, AnswerRequest>();
  readonly #servers = new Map<string, AnswerRequest>();

  private constructor(private readonly session: DevToolsSession) {}

  /** The held requests of a Chromium, set up on first use. */
  static of(devTools: DevToolsClient): Promise<PausedRequests> {
    let made = ofChromium.get(devTools);
    if (made === undefined) {
      made = PausedRequests.#start(devTools.browser);
      ofChromium.set(devTools, made);
      made.catch(() => ofChromium.delete(devTools));
    }
    return made;
  }

  static async #start(session: DevToolsSession): Promise<PausedRequests> {
    const requests = new PausedRequests(session);
    session.on("Fetch.requestPaused", (event) => {
      void requests.#answer(event.requestId, {
        url: event.request.url,
        headers: event.request.headers,
        frameId: event.frameId,
        navigation: event.resourceType === "Document",
        redirected: event.redirectedRequestId !== undefined,
      });
    });
    await session.send("Fetch.enable", { patterns });
    return requests;
  }

  /** `decide` answers the navigations of the frame, until the returned function is called. */
  decideNavigations(frameId: string, decide: AnswerRequest): Unsubscribe {
    return claim(this.#deciders, frameId, decide);
  }

  /** `serve` answers what the frame asks of the private origin, until the returned function is called. */
  servePrivateOrigin(frameId: string, serve: AnswerRequest): Unsubscribe {
    return claim(this.#servers, frameId, serve);
  }

  async #answer(requestId: string, request: PausedRequest): Promise<void> {
    try {
      const answer = await this.#answerFor(request);
      if (answer.kind === "continue") {
        const { headers } = answer;
        await this.session.send("Fetch.continueRequest", {
          requestId,
          ...(headers === undefined ? {} : { headers: withHeaders(request.headers, headers) }),
        });
        return;
      }
      const { body, contentType } = answer;
      await this.session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: answer.status,
        responseHeaders: contentType === undefined ? [] : [{ name: "Content-Type", value: contentType }],
        ...(body === undefined ? {} : { body: Buffer.from(body).toString("base64") }),
      });
    } catch (error) {
      if (!requestGone.test(describeError(error)))
        console.log(`the request for ${request.url} could not be answered: ${describeError(error)}`);
    }
  }

  #answerFor(request: PausedRequest): Promise<RequestAnswer> {
    if (new URL(request.url).origin === screenOrigin)
      return this.#servers.get(request.frameId)?.(request) ?? Promise.resolve(notFound);
    // A redirect goes on where the navigation it ends was allowed to go.
    const decide =
      request.navigation && !request.redirected ? this.#deciders.get(request.frameId) : undefined;
    return decide?.(request) ?? Promise.resolve(goOn);
  }
}

function claim(claims: Map<string, AnswerRequest>, frameId: string, answer: AnswerRequest): Unsubscribe {
  claims.set(frameId, answer);
  return () => {
    if (claims.get(frameId) === answer) claims.delete(frameId);
  };
}

/** The request's headers with `added` in place of any of the same name, whatever its case. */
function withHeaders(
  headers: Readonly<Record<string, string>>,
  added: Readonly<Record<string, string>>,
): { name: string; value: string }[] {
  const merged = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  for (const [name, value] of Object.entries(added)) merged.set(name.toLowerCase(), value);
  return [...merged].map(([name, value]) => ({ name, value }));
}
