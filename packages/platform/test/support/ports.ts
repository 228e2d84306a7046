import net from "node:net";

/**
 * A port from below the range the system hands out for port 0: the servers and connections of
 * tests running meanwhile take theirs from that range, not from here.
 */
export const randomFixedPort = () => 20_000 + Math.floor(Math.random() * 10_000);

/**
 * A loopback port nothing listens on now, of those port 0 does not hand out: it stays free until
 * the caller binds it, or keeps refusing connections.
 */
export async function closedPort(): Promise<number> {
  for (;;) {
    const port = randomFixedPort();
    const probe = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!bound) continue;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }
}
