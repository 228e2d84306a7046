import { connect } from "node:net";

const connectTimeoutMs = 3000;

/**
 * True when nothing accepts connections on the port of 127.0.0.1. Any failure to connect
 * (refused, no answer within three seconds, an unusable port number) counts as available.
 */
export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: ReturnType<typeof connect>;
    try {
      // The socket's own time-out, not a timer of the event loop, so that tests that take
      // over the clock do not hold the probe.
      socket = connect({ host: "127.0.0.1", port, timeout: connectTimeoutMs });
    } catch {
      resolve(true);
      return;
    }
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(true));
  });
}
