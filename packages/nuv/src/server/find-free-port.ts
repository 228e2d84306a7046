import { isPortAvailable } from "./is-port-available.js";

/**
 * The first of `tries` ports from `start` upwards that nothing listens on, probed one after the
 * other; undefined when all are taken.
 */
export async function findFreePort(start: number, tries: number): Promise<number | undefined> {
  for (let port = start; port < start + tries; port++) {
    if (await isPortAvailable(port)) return port;
  }
  return undefined;
}
