import { tmpdir } from "node:os";
import { join } from "node:path";
import { ExclusiveLock } from "./exclusive-lock.js";

/**
 * The home page binds the fixed ports from 9900 on; test files run in parallel processes, and
 * two apps on those ports would take each other's. Whatever runs the home page outside a test's
 * own device (test files, the screenshot script, benchmarks) holds this lock meanwhile, across
 * every process of the machine (other checkouts' runs too).
 */
export const homePortsLock = new ExclusiveLock(join(tmpdir(), "varnelo-home-ports.lock"));

/** How long to wait for the ports: an end-to-end file holds them for a while. */
export const homePortsWaitMs = 5 * 60_000;
