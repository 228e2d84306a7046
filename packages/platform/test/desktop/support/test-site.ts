import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface TestSite {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** The same server under another origin, for frames of another site. */
  readonly otherOrigin: string;
  readonly requests: SeenRequest[];
  url(path: string): string;
}

/** A file of the site other than a page: its type and its content. */
export interface SiteFile {
  readonly type: string;
  readonly body: string;
  /** Header lines of its answer besides its type. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A page of the site: its path and its HTML (or another file), made with the site's origins. */
export type Pages = Record<string, (site: { origin: string; otherOrigin: string }) => string | SiteFile>;

/** Serves `pages` on 127.0.0.1 for the tests of a file; any other path answers 404. */
export function testSite(pages: Pages): () => TestSite {
  let server: Server | undefined;
  let site: TestSite | undefined;
  beforeAll(async () => {
    const requests: SeenRequest[] = [];
    const made = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      requests.push({ path, headers: request.headers });
      const page = pages[path];
      if (page === undefined || site === undefined) {
        response.writeHead(404, { "content-type": "text/html" }).end("<p>missing</p>");
        return;
      }
      const answer = page(site);
      const file = typeof answer === "string" ? { type: "text/html; charset=utf-8", body: answer } : answer;
      response.writeHead(200, { ...file.headers, "content-type": file.type }).end(file.body);
    });
    await new Promise<void>((resolve) => made.listen(0, "127.0.0.1", resolve));
    const { port } = made.address() as AddressInfo;
    server = made;
    site = {
      origin: `http://127.0.0.1:${port}`,
      otherOrigin: `http://localhost:${port}`,
      requests,
      url: (path) => `http://127.0.0.1:${port}${path}`,
    };
  });
  afterAll(async () => {
    // Chromium keeps its connections open; they would hold the close up.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });
  return () => {
    if (site === undefined) throw new Error("the test site has not started");
    return site;
  };
}
