export type { ClientConfig, NuvClientOptions } from "./client-config.js";
export { type Converter, identity } from "./converter.js";
export type { HeaderList } from "./headers.js";
export type { HttpResponse, HttpTimeouts, QueryParameters } from "./http-client.js";
export { HttpFailure, type HttpFailureKind, SendTimeoutError } from "./http-failure.js";
export { JsonApiResp } from "./json-api-resp.js";
export { NuvClient } from "./nuv-client.js";
export { BizError, NetError, NuvError } from "./nuv-error.js";
export { NuvResponse } from "./nuv-response.js";
