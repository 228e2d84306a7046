// What a maker waits for after a save: from a file written into the folder `varnelo dev DIR`
// serves to the reloaded page's load event, against the same edit in a bare Chromium that is
// reloaded the moment the write returns (the floor: no watch, no settling, no app around it).
// Both pages take their load time from the page's own clock, so both are measured alike.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { takeHomePorts } from "../packages/app/test/support/home-ports-lock.js";
import { storeConsent } from "../packages/app/test/support/sync-fixtures.js";
import { benchRounds, benchSize } from "./bench-mode.js";

const ROUNDS = benchRounds(5);
const EDITS = benchSize(10, 2);
const GOAL_MS = 300;
const cli = fileURLToPath(new URL("../packages/app/dist/cli/varnelo.js", import.meta.url));

/** A page that logs, at its load event, its version and the time of the load by the machine's clock. */
const page = (version: number) => `<!doctype html><title>v${version}</title><h1>version ${version}</h1>
<script>addEventListener("load", () => console.log("loaded v${version} at " + (performance.timeOrigin + performance.now())));</script>
`;

const loadedAt = (line: string, version: number): number | undefined => {
  const match = new RegExp(`loaded v${version} at ([\\d.]+)`).exec(line);
  return match === null ? undefined : Number(match[1]);
};

const stats = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};

/** One side of the comparison: an edit of its folder, and the milliseconds to the reloaded page's load. */
interface Side {
  edit(version: number): Promise<number>;
  close(): Promise<void>;
}

/** `varnelo dev DIR --headless` as a maker runs it; the load is read from its console trace. */
async function devSide(work: string, firstPort: number): Promise<Side> {
  const folder = join(work, "dev-folder");
  const dataDir = join(work, "dev-data");
  await mkdir(folder);
  await storeConsent(dataDir);
  await writeFile(join(folder, "index.html"), page(0));
  const child = spawn(
    process.execPath,
    [cli, "dev", folder, "--headless", "--data-dir", dataDir, "--port", String(firstPort)],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const until = async (version: number): Promise<number> => {
    const limit = Date.now() + 30_000;
    for (;;) {
      const at = loadedAt(stderr, version);
      if (at !== undefined) return at;
      if (Date.now() > limit || child.exitCode !== null)
        throw new Error(`varnelo dev did not load v${version}:\n${stderr}`);
      await sleep(5);
    }
  };
  await until(0);
  return {
    edit: async (version) => {
      const written = Date.now();
      await writeFile(join(folder, "index.html"), page(version));
      return (await until(version)) - written;
    },
    close: async () => {
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

/** A bare Chromium on the same page from a plain static server, reloaded right after each write. */
async function bareSide(work: string): Promise<Side> {
  const folder = join(work, "bare-folder");
  await mkdir(folder);
  await writeFile(join(folder, "index.html"), page(0));
  const server = createServer((request, response) => {
    readFile(join(folder, "index.html")).then(
      (body) =>
        response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(body),
      () => response.writeHead(404).end(),
    );
    void request;
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const tab = await browser.newPage();
  const loads = new Map<number, number>();
  tab.on("console", (message) => {
    const match = /loaded v(\d+) at ([\d.]+)/.exec(message.text());
    if (match !== null) loads.set(Number(match[1]), Number(match[2]));
  });
  await tab.goto(`http://127.0.0.1:${port}/`);
  return {
    edit: async (version) => {
      const written = Date.now();
      await writeFile(join(folder, "index.html"), page(version));
      await tab.reload();
      while (!loads.has(version)) await sleep(5);
      return loads.get(version)! - written;
    },
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

/** The median of `EDITS` edits, each given a moment to be over before the next. */
async function medianOfEdits(side: Side, next: () => number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < EDITS; i++) {
    times.push(await side.edit(next()));
    await sleep(150);
  }
  return stats(times).median;
}

try {
  await access(cli);
} catch {
  console.log(`dev bench skipped: ${cli} is not built (npm run build)`);
  process.exit(0);
}

const work = await mkdtemp(join(tmpdir(), "varnelo-dev-bench-"));
const homePorts = await takeHomePorts();
let version = 0;
const next = () => ++version;
const dev = await devSide(work, homePorts.first);
const bare = await bareSide(work);
try {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order flips each round, so neither side always runs second.
    const peerFirst = round % 2 === 1;
    const peerBefore = peerFirst ? await medianOfEdits(bare, next) : undefined;
    const ours = await medianOfEdits(dev, next);
    const peer = peerBefore ?? (await medianOfEdits(bare, next));
    oursMs.push(ours);
    peerMs.push(peer);
    ratios.push(ours / peer);
  }
  const ours = stats(oursMs);
  const ratio = stats(ratios);
  console.log(
    `varnelo dev, write to reloaded load: median ${ours.median.toFixed(0)} ms (min ${ours.min.toFixed(0)}, max ${ours.max.toFixed(0)}; ` +
      `median of ${EDITS} edits per round, goal under ${GOAL_MS} ms: ${ours.median < GOAL_MS ? "met" : "missed"}); ` +
      `bare Chromium reloaded at once median ${stats(peerMs).median.toFixed(0)} ms; ` +
      `ratio min ${ratio.min.toFixed(2)} / median ${ratio.median.toFixed(2)} / max ${ratio.max.toFixed(2)} (${ROUNDS} rounds)`,
  );
} finally {
  await dev.close();
  await bare.close();
  await homePorts.release();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
