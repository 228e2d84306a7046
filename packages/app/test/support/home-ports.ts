import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { ExclusiveLock } from "./exclusive-lock.js";

/**
 * The home page binds the fixed ports from 9900 on; test files run in parallel processes, and
 * two apps on those ports would take each other's. This lock lets one test file at a time hold
 * them, across every process of the machine (other checkouts' test runs too).
 */
const homePorts = new ExclusiveLock(join(tmpdir(), "varnelo-home-ports.lock"));

/** How long a file waits for the ports: an end-to-end file holds them for a while. */
const waitLimitMs = 5 * 60_000;

/** Holds the home ports for the tests of the calling file. */
export function holdHomePorts(): void {
  beforeAll(() => homePorts.take(waitLimitMs), waitLimitMs + 10_000);
  afterAll(() => homePorts.release());
}
