import { unawaited } from "@varnelo/platform";
import { parseServerJson } from "../../common/server-json.js";
import {
  AnswerTooLongError,
  apiTimeouts,
  type HeaderList,
  HttpFailure,
  type HttpFailureKind,
  mergeHeaders,
  type StreamedBody,
} from "../../net/index.js";
import { baseLog } from "../base-log.js";
import type { ClientConfig, NuvClientOptions } from "./client-config.js";
import type { Converter } from "./converter.js";
import { HttpClient, type HttpResponse, type QueryParameters } from "./http-client.js";
import { JsonApiResp } from "./json-api-resp.js";
import { MultipartFileBody } from "./multipart-file-body.js";
import { BizError, NetError, NuvError } from "./nuv-error.js";
import { NuvResponse } from "./nuv-response.js";

const codeOfFailure: Readonly<Record<HttpFailureKind, number>> = {
  connectionTimeout: 10,
  sendTimeout: 11,
  receiveTimeout: 11,
  badCertificate: 12,
  badResponse: 12,
  cancel: 14,
  connectionError: 12,
  unknown: 12,
};

/**
 * The client for the maker's API server, one per app process, made empty by the composition
 * root and initialised after consent. Every request completes with a `NuvResponse`; nothing a
 * server or the network does becomes an exception for the caller.
 */
export class NuvClient {
  private _http: HttpClient | undefined;
  private _config: ClientConfig | undefined;

  /**
   * Fixes the configuration and the base headers for the life of the process, so the app
   * information has to be complete before this runs.
   */
  init(config: ClientConfig, options: NuvClientOptions = {}): void {
    if (this._config !== undefined) throw new Error("NuvClient is already initialised");
    const version = config.getVersion();
    const baseHeaders = mergeHeaders(
      [
        ["version", version],
        ["cg-ac", config.getCgAc()],
        ["cg-ap", "android"],
        ["content-type", "application/json; charset=utf-8"],
        ["cg-av", version],
        ["cg-am", config.getChannel()],
      ],
      Object.entries(config.extraHeaders).map(([name, value]) => [name, String(value)] as const),
    );
    this._config = config;
    this._http = new HttpClient(config.baseUrl, baseHeaders, { ...apiTimeouts, ...options.timeouts });
  }

  /** The address a request of `path` goes to; undefined before `init`. */
  addressOf(path: string, queryParameters: QueryParameters = {}): string | undefined {
    return this._http?.url(path, queryParameters).href;
  }

  /** With `maxAnswerBytes`, a longer answer is not read: it fails like a bad response, and is logged. */
  get<T>(
    path: string,
    queryParameters: QueryParameters,
    converter: Converter<T>,
    { maxAnswerBytes }: { maxAnswerBytes?: number } = {},
  ): Promise<NuvResponse<T>> {
    return this._request("GET", path, converter, { data: queryParameters, maxAnswerBytes });
  }

  /**
   * POSTs the file as the multipart part "file" to the upload host. Fails, instead of
   * answering a `NuvResponse`, only when the file cannot be read.
   */
  async upload<T>(filePath: string, converter: Converter<T>): Promise<NuvResponse<T>> {
    const formData = await MultipartFileBody.open(filePath, "file");
    try {
      return await this._request("POST", `${this._config?.uploadOrigin}/x-upload`, converter, { formData });
    } finally {
      unawaited(formData.close(), "closing the uploaded file");
    }
  }

  async _request<T>(
    method: "GET" | "POST",
    path: string,
    converter: Converter<T>,
    {
      data,
      formData,
      maxAnswerBytes,
    }: { data?: QueryParameters; formData?: StreamedBody; maxAnswerBytes?: number | undefined } = {},
  ): Promise<NuvResponse<T>> {
    try {
      const headers = this._createDefaultHeader();
      const http = this._http;
      if (http === undefined) throw new Error("NuvClient is used before init");
      baseLog(`[nuv_base]: request ${path}`);
      const response = await http.send(
        method === "GET"
          ? { method, path, query: data, headers, maxBodyBytes: maxAnswerBytes }
          : {
              method,
              path,
              headers,
              body: formData ?? (data === undefined ? undefined : JSON.stringify(data)),
            },
      );
      if (response.status === 200) return NuvResponse.success(this._parseResponse(response, converter));
      throw new NetError(response.status, response.statusText);
    } catch (error) {
      if (error instanceof HttpFailure) {
        // The one transport failure that is the server's doing and not the network's: say which limit.
        if (error.cause instanceof AnswerTooLongError) baseLog(`[nuv_base]: ${path}: ${error.message}`);
        return this.transformErrorToResponse(this.transformHttpError(error));
      }
      if (error instanceof NuvError) return this.transformErrorToResponse(error);
      return NuvResponse.error();
    }
  }

  /**
   * The payload of a status-200 answer. An envelope that reports failure throws; a payload
   * that cannot be decoded or converted is logged and treated as no payload.
   */
  _parseResponse<T>(response: HttpResponse, converter: Converter<T>): T | undefined {
    const envelope = JsonApiResp.fromJson(decodedOrText(response.body));
    if (envelope.code !== 0) {
      if (envelope.code === undefined) throw new Error("The answer has no envelope code");
      throw new BizError(envelope.code, envelope.msg);
    }
    if (envelope.data === undefined) return undefined;
    try {
      return converter(typeof envelope.data === "string" ? parseServerJson(envelope.data) : envelope.data);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      baseLog(`NuvClient: 解析数据失败 ${response.url}: ${String(error)} , ${stack}`);
      return undefined;
    }
  }

  /** The headers computed anew for each request, laid over the base headers. */
  _createDefaultHeader(): HeaderList {
    const config = this._config;
    if (config === undefined) throw new Error("NuvClient is used before init");
    return [
      ["token", config.getToken()],
      ["cg-ts", String(Date.now())],
      ["did", config.getDid()],
    ];
  }

  transformHttpError(failure: HttpFailure): NetError {
    return new NetError(codeOfFailure[failure.kind]);
  }

  transformErrorToResponse<T>(error: NuvError): NuvResponse<T> {
    return NuvResponse.fromError(error);
  }
}

function decodedOrText(body: string): unknown {
  try {
    return parseServerJson(body);
  } catch {
    return body;
  }
}
