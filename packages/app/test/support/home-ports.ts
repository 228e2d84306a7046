import { afterAll, beforeAll } from "vitest";
import { homePortsLock, homePortsWaitMs } from "./home-ports-lock.js";

/** Holds the home ports for the tests of the calling file. */
export function holdHomePorts(): void {
  beforeAll(() => homePortsLock.take(homePortsWaitMs), homePortsWaitMs + 10_000);
  afterAll(() => homePortsLock.release());
}
