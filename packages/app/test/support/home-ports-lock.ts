import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { isPortAvailable } from "@varnelo/nuv/server";
import { firstServerPort, serverPortTries } from "../../src/pages/home-content.js";
import { ExclusiveLock } from "./exclusive-lock.js";

// The home page searches five ports for its server; two apps searching the same ones would take
// each other's. Whatever runs the home page outside a test's own device (test files, the
// screenshot script, benchmarks) holds a block of ports meanwhile, across every process of the
// machine (other checkouts' runs too), and starts the app's search there. The blocks lie above
// the app's own ports, which stay free for an app a person runs meanwhile.

/** Wider than the app's search of five. */
const blockSize = 10;
const blocks = 9;

/** How long to wait for a block: an end-to-end file holds one for a while. */
export const homePortsWaitMs = 5 * 60_000;

export interface HeldHomePorts {
  /** Where the app's port search starts. */
  readonly first: number;
  release(): Promise<void>;
}

let held: HeldHomePorts | undefined;

/** Waits until this process holds a block of home ports; fails after `waitLimitMs`. */
export async function takeHomePorts(waitLimitMs = homePortsWaitMs): Promise<HeldHomePorts> {
  if (held !== undefined) throw new Error(`this process already holds the home ports from ${held.first}`);
  const started = Date.now();
  for (;;) {
    for (let block = 0; block < blocks; block++) {
      const first = firstServerPort + (block + 1) * blockSize;
      const lock = new ExclusiveLock(join(tmpdir(), `varnelo-home-ports-${first}.lock`));
      if (!(await lock.tryTake())) continue;
      // A server that outlived the run which held this block (a leftover process) would move
      // every app of it to other ports: such a block is passed over while the server lives.
      if (!(await portsFree(first))) {
        await lock.release();
        continue;
      }
      const ports: HeldHomePorts = {
        first,
        release: async () => {
          if (held === ports) held = undefined;
          await lock.release();
        },
      };
      held = ports;
      return ports;
    }
    if (Date.now() - started > waitLimitMs)
      throw new Error(`every block of home ports stayed taken for ${waitLimitMs} ms`);
    await sleep(100);
  }
}

/** The first port of the block this process holds: an app started from here searches from it. */
export function heldHomePort(): number {
  if (held === undefined) throw new Error("the home ports are not held: take them before the app starts");
  return held.first;
}

async function portsFree(first: number): Promise<boolean> {
  const ports = Array.from({ length: serverPortTries }, (_, index) => first + index);
  return (await Promise.all(ports.map(isPortAvailable))).every(Boolean);
}
