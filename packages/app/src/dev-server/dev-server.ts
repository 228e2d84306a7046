import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { settings } from "@varnelo/nuv";
import { serverJsonText } from "@varnelo/nuv/common";
import { BEACON_SEGMENT, beaconReport } from "@varnelo/nuv/offline";
import { ConfinedFolder, ContentError, MimeTable } from "@varnelo/nuv/server";
import { describeError } from "@varnelo/platform";
import { folderPath } from "./folder-path.js";
import {
  channelListFile,
  isChannelName,
  PackageListError,
  packageListAnswer,
  readPackageList,
} from "./package-list-file.js";
import { receiveReports, recordReports } from "./report-store.js";
import { sendFile } from "./served-file.js";
import { receiveUpload, storeUpload, UploadError, uploadsFolder } from "./upload-store.js";

export const configPath = "/distribution/api/content/v1/getExclusiveConfig";

/** What `varnelo pack` puts in a site of releases: zips, manifests, content-addressed objects and patches. */
function isReleaseFile(pathname: string): boolean {
  return (
    /\.zip$/i.test(pathname) ||
    /\.manifest\.json$/.test(pathname) ||
    /(^|\/)objects\/[0-9a-f]{64}$/.test(pathname) ||
    /(^|\/)patches\/[0-9a-f]{64}-[0-9a-f]{64}\.json$/.test(pathname)
  );
}
export const uploadPath = "/x-upload";
export const reportPath = "/x-report";
/** Where devices send reports as beacons, the form docs/nginx.conf answers as well. */
export const beaconPath = `/${BEACON_SEGMENT}`;
const uploadField = "file";

/** Business error codes of the envelope, beside 0 for success. */
export const DevServerCodes = {
  unknownConfig: 1001,
  badPackageList: 1002,
  badUpload: 1003,
} as const;

export interface DevServerOptions {
  /** The folder holding packages.json and the zips; uploads are kept in its uploads/. */
  readonly dir: string;
  /** 0 lets the system choose a free port. */
  readonly port: number;
  /**
   * 64 MiB (67,108,864 bytes) when left out.
   */
  readonly uploadLimitBytes?: number;
  /** Receives one line per request, and the warnings about the package list. */
  readonly log?: (line: string) => void;
}

/**
 * The JSON body of API and upload answers. `code` tells success from failure apart from the HTTP
 * status: an unknown config comes with status 200 and code 1001.
 */
interface Envelope {
  readonly code: number;
  readonly msg: string;
  readonly data?: unknown;
}

/**
 * A stand-in for the maker's API and upload servers, for development, on 127.0.0.1 only: it
 * answers the package-list request with the folder's list, serves the folder's zips (whole
 * or by byte range), manifests and objects, and keeps uploaded files, answering their address
 * on this server.
 */
export class DevServer {
  readonly dir: string;
  private readonly _zips: ConfinedFolder;
  private readonly _uploads: ConfinedFolder;
  private readonly _log: (line: string) => void;
  private readonly _uploadLimit: number;
  /**
   * One entry per located zip path. `key` identifies the state of the file the digest was made
   * from, and a changed file replaces its entry.
   */
  private readonly _digests = new Map<string, { key: string; md5: string }>();
  /**
   * Set together with `_origin` once the port is bound, and cleared together with it in `close`.
   */
  private _server: Server | undefined;
  private _origin: string | undefined;

  constructor(private readonly _options: DevServerOptions) {
    this.dir = resolve(_options.dir);
    this._zips = new ConfinedFolder(() => this.dir);
    this._uploads = new ConfinedFolder(() => join(this.dir, uploadsFolder));
    this._log = _options.log ?? ((line) => console.log(line));
    this._uploadLimit = _options.uploadLimitBytes ?? 64 * 1024 * 1024;
  }

  /** "http://127.0.0.1:" + the bound port; the address to give the shell for both servers. */
  get origin(): string {
    if (this._origin === undefined) throw new Error("The dev server is not listening");
    return this._origin;
  }

  async start(): Promise<void> {
    // Stays false both when the path does not exist and when it is no folder, so either gives the
    // same error.
    let isFolder = false;
    try {
      isFolder = (await stat(this.dir)).isDirectory();
    } catch {
      // reported below
    }
    if (!isFolder) throw new Error(`${this.dir} is not a folder`);
    const types = await MimeTable.load();
    const server = createServer((request, response) => {
      this._answer(request, response, types).catch((error) => {
        this._log(`dev-server ${request.method} ${request.url} failed: ${describeError(error)}`);
        // Once headers are out the status can't change any more. Destroying the response lets the
        // client see a broken transfer instead of taking a partial body for a whole one.
        if (!response.headersSent) sendEnvelope(response, 500, { code: 500, msg: describeError(error) });
        else response.destroy();
      });
    });
    await new Promise<void>((done, fail) => {
      // A port already in use is reported by this event, not thrown by `listen`; without the
      // listener the start would not reject. It is removed once the server listens.
      server.once("error", fail);
      server.listen({ host: "127.0.0.1", port: this._options.port }, () => {
        server.off("error", fail);
        done();
      });
    });
    this._server = server;
    // The port is read back from the socket, because the option may have been 0.
    this._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Stops listening and cuts open connections. */
  async close(): Promise<void> {
    const server = this._server;
    if (server === undefined) return;
    // Cleared before waiting, so a second call returns at once instead of closing the same server
    // twice.
    this._server = undefined;
    this._origin = undefined;
    // New connections are refused first and the open ones cut after that; otherwise `closed` could
    // wait for as long as a client keeps its connection.
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeAllConnections();
    await closed;
  }

  private async _answer(request: IncomingMessage, response: ServerResponse, types: MimeTable): Promise<void> {
    const target = request.url ?? "";
    // Parsed against this server's own origin, so no Host header or absolute form moves it.
    const url = target.startsWith("/") ? new URL(`${this.origin}${target}`) : undefined;
    let status: number;
    if (url === undefined) status = sendText(response, 400, "a request path must begin with /");
    else if (url.pathname === configPath) status = await this._config(request, response, url);
    else if (url.pathname === uploadPath) status = await this._upload(request, response);
    else if (url.pathname === reportPath) status = await this._report(request, response);
    else if (url.pathname === beaconPath) status = await this._beacon(request, response, url);
    else if (url.pathname.startsWith(`/${uploadsFolder}/`))
      status = await this._file(
        request,
        response,
        this._uploads,
        url.pathname.slice(uploadsFolder.length + 1),
        types,
      );
    else if (isReleaseFile(url.pathname))
      status = await this._file(request, response, this._zips, url.pathname, types);
    else status = sendText(response, 404, "not found");
    const range = request.headers.range === undefined ? "" : ` ${request.headers.range}`;
    this._log(`dev-server ${request.method} ${target} ${status}${range}`);
  }

  private async _config(request: IncomingMessage, response: ServerResponse, url: URL): Promise<number> {
    if (request.method !== "GET") return sendNotAllowed(response, "GET");
    const code = url.searchParams.get("code");
    if (code !== settings.remoteResourceCode)
      return sendEnvelope(response, 200, {
        code: DevServerCodes.unknownConfig,
        msg: `no config under the code ${JSON.stringify(code)}; the package list is under "${settings.remoteResourceCode}"`,
      });
    try {
      const answer = await readPackageList(await this._listFileOf(url), this.origin, (pathname) =>
        this._zipDigest(pathname),
      );
      for (const warning of answer.warnings) this._log(`dev-server warning: ${warning}`);
      return sendEnvelope(response, 200, packageListAnswer(answer.data));
    } catch (error) {
      if (!(error instanceof PackageListError)) throw error;
      this._log(`dev-server: ${error.message}`);
      return sendEnvelope(response, 200, { code: DevServerCodes.badPackageList, msg: error.message });
    }
  }

  /** Keeps the reports devices send, one line each, for `varnelo report`. */
  private async _report(request: IncomingMessage, response: ServerResponse): Promise<number> {
    if (request.method !== "POST") return sendNotAllowed(response, "POST");
    let reports: unknown[];
    try {
      reports = await receiveReports(request);
    } catch (error) {
      if (!(error instanceof UploadError)) throw error;
      if (error.status === 413) response.shouldKeepAlive = false;
      return sendEnvelope(response, error.status, { code: DevServerCodes.badUpload, msg: error.message });
    }
    await recordReports(this.dir, reports);
    return sendEnvelope(response, 200, { code: 0, msg: "ok" });
  }

  /** Keeps the report of a beacon as one of a POST, so that `varnelo report` counts either form. */
  private async _beacon(request: IncomingMessage, response: ServerResponse, url: URL): Promise<number> {
    if (request.method !== "GET") return sendNotAllowed(response, "GET");
    const report = beaconReport(url.searchParams);
    if (report === undefined) return sendText(response, 400, "the query is not a report");
    await recordReports(this.dir, [report]);
    response.writeHead(204).end();
    return 204;
  }

  /** The list of the channel the request asks for when the folder has one, else the default list. */
  private async _listFileOf(url: URL): Promise<string> {
    const channel = url.searchParams.get("channel") ?? undefined;
    if (channel === undefined || !isChannelName(channel)) return channelListFile(this.dir, undefined);
    const file = channelListFile(this.dir, channel);
    return (await stat(file).catch(() => undefined))?.isFile() === true
      ? file
      : channelListFile(this.dir, undefined);
  }

  private async _upload(request: IncomingMessage, response: ServerResponse): Promise<number> {
    if (request.method !== "POST") return sendNotAllowed(response, "POST");
    let name: string;
    try {
      // The upload is received in full before it is stored, and the name given back is the one
      // used in the address.
      name = await storeUpload(this.dir, await receiveUpload(request, uploadField, this._uploadLimit));
    } catch (error) {
      if (!(error instanceof UploadError)) throw error;
      this._log(`dev-server: upload refused: ${error.message}`);
      // A body too large is not read to its end; the connection goes with the answer.
      if (error.status === 413) response.shouldKeepAlive = false;
      else request.resume();
      // For refusals other than 413 the rest of the body has been set to drain, so the connection
      // can serve further requests.
      return sendEnvelope(response, error.status, { code: DevServerCodes.badUpload, msg: error.message });
    }
    // Encoding keeps the name one path segment: "a b#1.zip" becomes "a%20b%231.zip", where a bare
    // # would cut the address short.
    const address = `${this.origin}/${uploadsFolder}/${encodeURIComponent(name)}`;
    return sendEnvelope(response, 200, { code: 0, msg: "ok", data: { url: address } });
  }

  private async _file(
    request: IncomingMessage,
    response: ServerResponse,
    folder: ConfinedFolder,
    pathname: string,
    types: MimeTable,
  ): Promise<number> {
    if (request.method !== "GET" && request.method !== "HEAD") return sendNotAllowed(response, "GET, HEAD");
    const relative = folderPath(pathname);
    if (relative === undefined) return sendText(response, 400, "the path leaves the served folder");
    try {
      return await sendFile(request, response, folder, relative, types);
    } catch (error) {
      // With the headers already sent no other answer is possible, so even a ContentError is
      // thrown on, and `start` destroys the response.
      if (!(error instanceof ContentError) || response.headersSent) throw error;
      return sendText(response, error.status, error.status === 500 ? "cannot read the file" : "not found");
    }
  }

  /** The MD5 of a zip of the folder, computed again only when the file has changed. */
  private async _zipDigest(pathname: string): Promise<{ file: string; md5: string | undefined }> {
    // `file` is given in every case, so the caller can name it; `md5` is undefined when the path
    // leaves the folder or the file cannot be located.
    const relative = folderPath(pathname);
    const file = join(this.dir, relative ?? pathname);
    if (relative === undefined) return { file, md5: undefined };
    let path: string;
    let key: string;
    try {
      const located = await this._zips.locate(relative);
      path = located.path;
      // Inode, size and modification time: replacing the file or writing it again in place changes
      // at least one of them in the normal case.
      key = `${located.stats.ino}:${located.stats.size}:${located.stats.mtimeMs}`;
    } catch {
      return { file, md5: undefined };
    }
    const known = this._digests.get(path);
    if (known?.key === key) return { file, md5: known.md5 };
    const hash = createHash("md5");
    // Read in chunks, so a large zip is not held in memory as a whole.
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    const md5 = hash.digest("hex");
    // The key was taken before the reading. If the file is modified meanwhile, the next lookup
    // finds a different key and hashes again.
    this._digests.set(path, { key, md5 });
    return { file, md5 };
  }
}

function sendEnvelope(response: ServerResponse, status: number, envelope: Envelope): number {
  // The list's numbers go out as the file wrote them.
  const body = serverJsonText(envelope);
  response
    .writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
    })
    .end(body);
  return status;
}

function sendText(response: ServerResponse, status: number, text: string): number {
  response
    .writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
    })
    .end(text);
  return status;
}

function sendNotAllowed(response: ServerResponse, allowed: string): number {
  // Set before `sendText`, whose `writeHead` sends the headers; it merges this one with its own.
  response.setHeader("Allow", allowed);
  return sendText(response, 405, `use ${allowed}`);
}
