import { afterAll, beforeAll } from "vitest";
import { type HeldHomePorts, homePortsWaitMs, takeHomePorts } from "./home-ports-lock.js";

/**
 * Holds a block of home ports for the tests of the calling file; gives the first, where the
 * app's port search starts.
 */
export function holdHomePorts(): () => number {
  let ports: HeldHomePorts | undefined;
  beforeAll(async () => {
    ports = await takeHomePorts();
  }, homePortsWaitMs + 10_000);
  afterAll(() => ports?.release());
  return () => {
    if (ports === undefined) throw new Error("the home ports are taken before the file's tests");
    return ports.first;
  };
}
