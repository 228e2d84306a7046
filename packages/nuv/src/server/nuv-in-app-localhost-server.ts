import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { contentServerLimits } from "../settings.js";
import { BundleFiles } from "./bundle-files.js";
import { capConnections } from "./connection-cap.js";
import { ContentError } from "./content-error.js";
import type { ContentSource } from "./content-source.js";
import { ContentType, extensionOf, htmlContentType } from "./content-type.js";
import { DirectoryFiles } from "./directory-files.js";
import { sendFile } from "./file-response.js";
import { LargeAnswers } from "./large-answers.js";
import { MimeTable } from "./mime-table.js";
import { printServerError } from "./print-server-error.js";
import { RequestTargets } from "./request-targets.js";

const textType = /^text\/|^application\/(javascript|json)/;

/**
 * Serves the web content over HTTP on 127.0.0.1: the files of an unpacked offline package, or
 * the app's built-in content when there is no package. Both are served under /assets/h5/.
 */
export class NuvInAppLocalhostServer {
  readonly documentRoot = "./";
  readonly directoryIndex = "index.html";
  started = false;
  server: Server | undefined;
  private _binding: Promise<void> | undefined;

  /**
   * @param packageDirectory the unpacked offline package to serve; without it, the built-in content
   * @param port the port to bind; 0 lets the system choose one, which `port` holds once bound
   * @param folder a folder served in the package's place: a maker's build being worked on
   */
  constructor(
    readonly packageDirectory: string | undefined,
    public port: number,
    readonly folder?: string,
  ) {}

  /** Binds and serves; completes once listening. Fails, after printing, when the bind fails. */
  async start(): Promise<void> {
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    this._binding = this._bind();
    await this._binding;
  }

  /**
   * Stops accepting connections and releases the port. With `force`, open connections are cut;
   * otherwise requests in progress finish and idle keep-alive connections are closed. A close
   * while the bind is still under way waits for it, so no server is left listening unowned.
   */
  async close(force: boolean): Promise<void> {
    if (this.server === undefined && this._binding !== undefined) await this._binding.catch(() => undefined);
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    this._binding = undefined;
    // The listening socket is released as close() returns; connections still finishing their
    // request do not hold up the caller, who may bind the port again at once.
    server.close();
    if (force) server.closeAllConnections();
    console.log(`Server running on http://localhost:${this.port} closed`);
    this.started = false;
  }

  _getContentTypeFromMimeType(mimeType: string): ContentType {
    const slash = mimeType.indexOf("/");
    const primaryType = slash === -1 ? mimeType : mimeType.slice(0, slash);
    const subType = slash === -1 ? "" : mimeType.slice(slash + 1);
    return new ContentType(primaryType, subType, this._isTextFile(mimeType) ? "utf-8" : undefined);
  }

  _isTextFile(mimeType: string): boolean {
    return textType.test(mimeType);
  }

  private async _bind(): Promise<void> {
    const source = this._source();
    try {
      const mimeTable = await MimeTable.load();
      const targets = new RequestTargets(this.directoryIndex, (uriPath) =>
        String(this._contentTypeOf(uriPath, mimeTable)),
      );
      const largeAnswers = new LargeAnswers(contentServerLimits);
      const server: Server = createServer((request, response) => {
        this._answer(request, response, server, source, targets, largeAnswers).catch((error: unknown) =>
          fail(response, server, error),
        );
      });
      capConnections(server, contentServerLimits.connections);
      server.on("close", () => source.close());
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ host: "127.0.0.1", port: this.port, ipv6Only: false, exclusive: true }, () => {
          server.off("error", reject);
          resolve();
        });
      });
      server.on("error", printServerError);
      this.port = (server.address() as AddressInfo).port;
      console.log(`Server running on http://localhost:${this.port}`);
      this.server = server;
    } catch (error) {
      source.close();
      printServerError(error);
      throw error;
    }
  }

  private _source(): ContentSource {
    const { folder } = this;
    if (folder !== undefined) return new DirectoryFiles(() => folder);
    const directory = this.packageDirectory;
    if (directory === undefined) return new BundleFiles(this.documentRoot);
    return new DirectoryFiles(() => directory);
  }

  private async _answer(
    request: IncomingMessage,
    response: ServerResponse,
    server: Server,
    source: ContentSource,
    targets: RequestTargets,
    largeAnswers: LargeAnswers,
  ): Promise<void> {
    const target = targets.resolve(request.url ?? "");
    if (!target.ok) {
      console.log(`olk ${target.uriPath} refused: ${target.reason}`);
      finish(response, server, 400);
      return;
    }
    try {
      const file = await source.find(target.relative);
      lastAnswer(response, server);
      await sendFile(request, response, file, target.contentType, largeAnswers);
    } catch (error) {
      const failure = error instanceof ContentError ? error : ContentError.fromFileError(error);
      console.log(String(this._describeFailure(failure, target.uriPath)));
      finish(response, server, failure.status);
    }
  }

  private _describeFailure(failure: ContentError, uriPath: string): Error {
    if (failure.status === 404 && this.packageDirectory !== undefined)
      return new Error(`olk ${uriPath} not exist`);
    return failure;
  }

  private _contentTypeOf(uriPath: string, mimeTable: MimeTable): ContentType {
    if (uriPath.endsWith("/")) return htmlContentType;
    const extension = extensionOf(uriPath);
    const mimeType = extension === undefined ? undefined : mimeTable.lookup(extension);
    return mimeType === undefined ? htmlContentType : this._getContentTypeFromMimeType(mimeType);
  }
}

/** An answer given after a gentle close is the connection's last one. */
function lastAnswer(response: ServerResponse, server: Server): void {
  if (!server.listening) response.shouldKeepAlive = false;
}

/** An answer without a body. */
function finish(response: ServerResponse, server: Server, status: number): void {
  lastAnswer(response, server);
  response.statusCode = status;
  response.end();
}

/** A failure no rule covers is printed and answered 500, never left unhandled. */
function fail(response: ServerResponse, server: Server, error: unknown): void {
  printServerError(error);
  if (response.headersSent) response.destroy();
  else finish(response, server, 500);
}
