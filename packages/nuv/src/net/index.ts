export { ConnectionPool } from "./connection-pool.js";
export { type HeaderList, mergeHeaders } from "./headers.js";
export type { RequestBody, StreamedBody } from "./http-exchange.js";
export { AnswerTooLongError, HttpFailure, type HttpFailureKind, SendTimeoutError } from "./http-failure.js";
export { HttpAnswer, type HttpRequest, openHttp } from "./http-request.js";
export {
  apiTimeouts,
  type HttpTimeouts,
  loopbackTimeouts,
  MAX_REDIRECTS,
  transferTimeouts,
} from "./http-rules.js";
