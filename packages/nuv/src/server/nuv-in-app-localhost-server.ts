import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FilePath } from "../offline/core/file-path.js";
import type { OfflinePackage } from "../offline/core/model/offline-package.js";
import { BundleFiles } from "./bundle-files.js";
import { ContentError } from "./content-error.js";
import type { ContentSource } from "./content-source.js";
import { ContentType, extensionOf, htmlContentType } from "./content-type.js";
import { DirectoryFiles } from "./directory-files.js";
import { MimeTable } from "./mime-table.js";
import { printServerError } from "./print-server-error.js";
import { resolveRequestPath } from "./request-path.js";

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
   * @param port the port to bind; 0 lets the system choose one, which `port` holds once bound
   */
  constructor(
    readonly offlinePackage: OfflinePackage | undefined,
    public port: number,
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
    try {
      const mimeTable = await MimeTable.load();
      const source = this._source();
      const server: Server = createServer((request, response) => {
        respond(response, server, () => this._answer(request.url ?? "", source, mimeTable)).catch(
          printServerError,
        );
      });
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
      printServerError(error);
      throw error;
    }
  }

  private _source(): ContentSource {
    const pkg = this.offlinePackage;
    if (pkg === undefined) return new BundleFiles(this.documentRoot);
    return new DirectoryFiles(() => FilePath.pkgDir(pkg));
  }

  private async _answer(target: string, source: ContentSource, mimeTable: MimeTable): Promise<Answer> {
    const path = resolveRequestPath(target, this.directoryIndex);
    if (!path.ok) {
      console.log(`olk ${path.uriPath} refused: ${path.reason}`);
      return { status: 400 };
    }
    try {
      const content = await source.read(path.relative);
      return { status: 200, content, contentType: this._contentTypeOf(path.uriPath, mimeTable) };
    } catch (error) {
      const failure = error instanceof ContentError ? error : ContentError.fromFileError(error);
      console.log(String(this._describeFailure(failure, path.uriPath)));
      return { status: failure.status };
    }
  }

  private _describeFailure(failure: ContentError, uriPath: string): Error {
    if (failure.status === 404 && this.offlinePackage !== undefined)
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

interface Answer {
  readonly status: number;
  readonly content?: Buffer;
  readonly contentType?: ContentType;
}

/** Sends the answer; a failure to find one is printed and answered 500, never left unhandled. */
async function respond(
  response: ServerResponse,
  server: Server,
  answer: () => Promise<Answer>,
): Promise<void> {
  let found: Answer;
  try {
    found = await answer();
  } catch (error) {
    printServerError(error);
    found = { status: 500 };
  }
  // An answer given after a gentle close is the connection's last one.
  if (!server.listening) response.shouldKeepAlive = false;
  response.statusCode = found.status;
  if (found.contentType !== undefined) response.setHeader("Content-Type", found.contentType.toString());
  response.end(found.content);
}
