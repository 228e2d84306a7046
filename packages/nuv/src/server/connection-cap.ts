import type { Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Holds a server to `limit` open connections. At the cap a new connection takes the place of
 * the oldest one with no request in progress (kept alive between requests, or not yet through
 * its request's head), so that connections left open by slow or idle clients never shut out a
 * new one; only when every connection is answering a request is the new one closed.
 */
export function capConnections(server: Server, limit: number): void {
  // Oldest first, as a set keeps its order of insertion.
  const open = new Set<Socket>();
  const answering = new Set<Socket>();
  const forget = (socket: Socket) => {
    open.delete(socket);
    answering.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => forget(socket));
    if (open.size <= limit) return;
    const victim = oldestIdle(open, answering, socket) ?? socket;
    forget(victim);
    victim.destroy();
  });
  server.on("request", ({ socket }, response) => {
    answering.add(socket);
    response.once("close", () => answering.delete(socket));
  });
}

function oldestIdle(open: Set<Socket>, answering: Set<Socket>, newest: Socket): Socket | undefined {
  for (const socket of open) if (socket !== newest && !answering.has(socket)) return socket;
  return undefined;
}
