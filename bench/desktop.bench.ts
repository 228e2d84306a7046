// `varnelo run --headless` (the built command, consent stored) from its start to the home page's
// load event, against Debian's chromium alone started as a process with the very arguments the
// app gave it (a fresh profile of its own, the debugging port instead of the app's pipe) and
// opening the same home page as its app window, served by `varnelo serve` from the same data
// directory.
// Both sides are whole processes, timed from just before the spawn to the load event on the
// page's own clock; a debugging port, opened on both sides alike, is how the page is read. The
// two alternate, one of each per round, and the ratio of each round is printed. At that load,
// each side's memory is taken too: the proportional set size (shared pages counted in shares)
// of the whole process tree, the app's Node process and its Chromium against Chromium alone.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { resolveChromiumPath } from "@varnelo/platform/desktop";
import { chromium } from "playwright-core";
import { DevServer } from "../packages/app/dist/dev-server/dev-server.js";
import { bareArgs } from "../packages/app/test/e2e/real-apps/support/bare-chromium.js";
import { AppRun } from "../packages/app/test/e2e/support/app-run.js";
import { takeHomePorts } from "../packages/app/test/support/home-ports-lock.js";
import { storeConsent, writeSite } from "../packages/app/test/support/sync-fixtures.js";
import { benchRounds, benchSize } from "./bench-mode.js";

const rounds = benchSize(Math.max(5, benchRounds(7)), 1);
const builtCli = new URL("../packages/app/dist/cli/varnelo.js", import.meta.url).pathname;

/** When the document fired its load event, on the epoch clock; 0 before it has. */
function loadEventAt(): number {
  const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  return entry === undefined || entry.loadEventEnd === 0 ? 0 : performance.timeOrigin + entry.loadEventEnd;
}

/** The proportional set size of a process and all its descendants, in bytes. */
async function treePss(pid: number): Promise<number> {
  let bytes = 0;
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    // A process that ended meanwhile holds no memory.
    const rollup = await readFile(`/proc/${next}/smaps_rollup`, "utf8").catch(() => "");
    bytes += Number(/^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1] ?? 0) * 1024;
    for (const task of await readdir(`/proc/${next}/task`).catch(() => [])) {
      const children = await readFile(`/proc/${next}/task/${task}/children`, "utf8").catch(() => "");
      pending.push(...children.split(" ").filter(Boolean).map(Number));
    }
  }
  return bytes;
}

async function loadedAt(read: () => Promise<number>): Promise<number> {
  const until = Date.now() + 60_000;
  for (;;) {
    const at = await read().catch(() => 0);
    if (at !== 0) return at;
    if (Date.now() > until) throw new Error("the home page did not load within 60 s");
    await sleep(10);
  }
}

interface ShellRound {
  readonly ms: number;
  /** The process tree's memory at the load, in bytes. */
  readonly pss: number;
  /** The home page's address as the app opened it. */
  readonly homeUrl: string;
  /** Chromium's arguments as the app gave them. */
  readonly args: string[];
}

async function shellStart(dataDir: string, apiOrigin: string): Promise<ShellRound> {
  const started = Date.now();
  const run = await AppRun.start({ dataDir, apiOrigin, built: true });
  try {
    const home = run.topWebView().locator("html");
    await home.waitFor({ state: "attached", timeout: 60_000 });
    const at = await loadedAt(() => home.evaluate(loadEventAt));
    const pss = await treePss(run.child.pid ?? 0);
    return {
      ms: at - started,
      pss,
      homeUrl: await home.evaluate(() => location.href),
      args: await run.chromiumArgs(),
    };
  } finally {
    await run.close();
  }
}

/** `varnelo serve` on the first free port from its default on; its address as it printed it. */
async function serveHome(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, [builtCli, "serve", "--data-dir", dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    const origin = /^(http:\/\/localhost:\d+)\/assets\/h5\/$/m.exec(output)?.[1];
    if (origin !== undefined) return { child, origin };
  }
  throw new Error(`varnelo serve did not start: ${output}`);
}

async function chromiumAlone(
  executable: string,
  appArgs: readonly string[],
  url: string,
): Promise<{ readonly ms: number; readonly pss: number }> {
  const profile = await mkdtemp(join(tmpdir(), "varnelo-bench-chromium-"));
  const started = Date.now();
  // As the app shows its screen: the one page of an app window, no browser window around it.
  const child = spawn(executable, bareArgs(appArgs, profile, url, "app window"), { stdio: "ignore" });
  try {
    let port: string | undefined;
    while (port === undefined) {
      if (child.exitCode !== null) throw new Error(`chromium ended with ${child.exitCode}`);
      const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
      port = text.split("\n")[0] || undefined;
      if (port === undefined) await sleep(10);
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const context = browser.contexts()[0];
      const page = () => context?.pages().find((candidate) => candidate.url().startsWith("http"));
      const at = await loadedAt(async () => (await page()?.evaluate(loadEventAt)) ?? 0);
      return { ms: at - started, pss: await treePss(child.pid ?? 0) };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    if (child.exitCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
    // Chromium's helper processes may still be writing there for a moment after its end.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: readonly number[], digits: number) =>
  `min ${Math.min(...values).toFixed(digits)}  median ${median(values).toFixed(digits)}  max ${Math.max(...values).toFixed(digits)}`;

const root = await mkdtemp(join(tmpdir(), "varnelo-bench-desktop-"));
const homePorts = await takeHomePorts();
let dev: DevServer | undefined;
try {
  const dataDir = join(root, "data");
  await storeConsent(dataDir);
  await writeSite(join(root, "site"), { "packages.json": JSON.stringify({ packages: [] }) });
  dev = new DevServer({ dir: join(root, "site"), port: 0, log: () => {} });
  await dev.start();
  const executable = await resolveChromiumPath(process.env);

  const round = async (): Promise<{ shell: ShellRound; alone: { ms: number; pss: number } }> => {
    const shell = await shellStart(dataDir, dev?.origin ?? "");
    const server = await serveHome(dataDir);
    try {
      const path = new URL(shell.homeUrl);
      const url = `${server.origin}${path.pathname}${path.search}${path.hash}`;
      return { shell, alone: await chromiumAlone(executable, shell.args, url) };
    } finally {
      server.child.kill("SIGTERM");
      await once(server.child, "exit");
    }
  };
  // One of each first, untimed: the disk cache and the system's page cache warm up.
  await round();
  const shellTimes: number[] = [];
  const aloneTimes: number[] = [];
  const ratios: number[] = [];
  const shellMemory: number[] = [];
  const aloneMemory: number[] = [];
  const memoryRatios: number[] = [];
  for (let index = 0; index < rounds; index++) {
    const { shell, alone } = await round();
    shellTimes.push(shell.ms);
    aloneTimes.push(alone.ms);
    ratios.push(shell.ms / alone.ms);
    shellMemory.push(shell.pss / 2 ** 20);
    aloneMemory.push(alone.pss / 2 ** 20);
    memoryRatios.push(shell.pss / alone.pss);
  }
  console.log(`start to the home page's load, ${rounds} alternated rounds:`);
  console.log(`  varnelo run --headless (consent stored)  ${spread(shellTimes, 0)} ms`);
  console.log(`  chromium alone, same arguments and page  ${spread(aloneTimes, 0)} ms`);
  console.log(`  varnelo/chromium                         ${spread(ratios, 2)}   (goal: at most 1.5)`);
  console.log("memory at the home page's load (PSS of the whole process tree), the same rounds:");
  console.log(`  varnelo run --headless                   ${spread(shellMemory, 0)} MB`);
  console.log(`  chromium alone                           ${spread(aloneMemory, 0)} MB`);
  console.log(`  varnelo/chromium                         ${spread(memoryRatios, 2)}   (goal: at most 1.15)`);
} finally {
  await dev?.close();
  await homePorts.release();
  await rm(root, { recursive: true, force: true });
}
