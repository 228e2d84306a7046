// Start-up with consent stored, in one process: the box, app information, channel, API client
// and the offline system (reading and cleaning its directory). The peer is the box open alone,
// the part every start pays even before consent.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Environments } from "@varnelo/nuv";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { NuvCache } from "@varnelo/nuv/common";
import { TestDevices } from "@varnelo/platform/test-device";
import { initApp } from "../packages/app/dist/app-init.js";

const RUNS = 101;

const api = createServer((_request, response) =>
  response.end(JSON.stringify({ code: 0, data: { packages: [] } })),
);
await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;

const devices = new TestDevices();
let device = await devices.start();
await NuvCache.init();
NuvDataManager.instance.isAgreement = true;

async function median(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    device = await devices.restart(device);
    Environments.overrideOrigins({ api: origin });
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const quietly = async (work: () => Promise<unknown>) => {
  const log = console.log;
  console.log = () => undefined;
  try {
    await work();
  } finally {
    console.log = log;
  }
};

const boxOnly = await median(() => quietly(() => NuvCache.init()));
const full = await median(() => quietly(() => initApp()));
console.log(`initApp with consent stored: median ${full.toFixed(2)} ms of ${RUNS} runs`);
console.log(
  `box open alone:              median ${boxOnly.toFixed(2)} ms (initApp is ${(full / boxOnly).toFixed(1)}x)`,
);

await devices.disposeAll();
api.close();
