import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** An API origin in front of the dev server that holds every request until it is released. */
export interface HeldApi {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** The paths asked for, in order, as they arrive (before they are answered). */
  readonly requests: string[];
  /** Lets the held requests and every later one through. */
  release(): void;
  close(): Promise<void>;
}

/**
 * The shell asks for its package list once, right after consent; holding that request lets a
 * test look at the home page before the dev server's answer starts an update.
 */
export async function startHeldApi(upstream: string): Promise<HeldApi> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push(path);
    void released
      .then(async () => {
        const answer = await fetch(`${upstream}${path}`, { method: request.method ?? "GET" });
        const type = answer.headers.get("content-type");
        response.writeHead(answer.status, type === null ? {} : { "content-type": type });
        response.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    release: () => release(),
    close: async () => {
      release();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
