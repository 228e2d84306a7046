// The app on the desktop device, as `varnelo run --headless` starts it (the built command, with
// consent stored), against Chromium alone:
// - start: from the command's start to the home page's load event, against the same Chromium
//   (same executable, flags and screen) launched by Playwright and opening the same URL, served
//   by `varnelo serve` on the same port;
// - bridge: getAppServerInfo round trips from the home page's script into the app and back,
//   against a bare binding that Playwright exposes to the same page of the same Chromium.
// Both are timed by the page's own clock, in the browser.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Environments } from "@varnelo/nuv";
import { installPlatform } from "@varnelo/platform";
import {
  chromiumArgs,
  createDesktopDevice,
  launchDesktopWindow,
  resolveChromiumPath,
} from "@varnelo/platform/desktop";
import { chromium, type FrameLocator } from "playwright-core";
import { appBundleRoot } from "../packages/app/dist/app-bundle.js";
import { DevServer } from "../packages/app/dist/dev-server/dev-server.js";
import { runVarnelo } from "../packages/app/dist/main.js";
import { AppRun } from "../packages/app/test/e2e/support/app-run.js";
import { homePortsLock, homePortsWaitMs } from "../packages/app/test/support/home-ports-lock.js";
import { storeConsent, writeSite } from "../packages/app/test/support/sync-fixtures.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const calls = Number(process.env.BENCH_CALLS ?? 2000);
const inFlight = 64;
const builtCli = new URL("../packages/app/dist/cli/varnelo.js", import.meta.url).pathname;
const homeUrl = "http://localhost:9900/assets/h5/#/?appSource=orlenApp&channel=self&appVersion=1.0.0";
const screen = { width: 390, height: 896 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

/** When the document fired its load event, on the epoch clock; 0 before it has. */
function loadEventAt(): number {
  const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  return entry === undefined || entry.loadEventEnd === 0 ? 0 : performance.timeOrigin + entry.loadEventEnd;
}

async function loadedAt(evaluate: (read: () => number) => Promise<number>): Promise<number> {
  for (;;) {
    const at = await evaluate(loadEventAt);
    if (at !== 0) return at;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function shellStart(dataDir: string, apiOrigin: string): Promise<{ ms: number; run: AppRun }> {
  const started = Date.now();
  const run = await AppRun.start({ dataDir, apiOrigin, built: true });
  const home = run.topWebView();
  await home.locator('#bridge-state[data-state="present"]').waitFor({ timeout: 30_000 });
  const at = await loadedAt((read) => home.locator("html").evaluate(read));
  return { ms: at - started, run };
}

async function serveHome(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [builtCli, "serve", "--data-dir", dataDir, "--port", "9900"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    if (output.includes("http://localhost:9900/")) return child;
  }
  throw new Error(`varnelo serve did not start: ${output}`);
}

async function chromiumAlone(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), "varnelo-bench-chromium-"));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await resolveChromiumPath(process.env),
    headless: true,
    // The app's flags, and the debugging port the benchmark opens on the app's Chromium.
    args: [
      ...chromiumArgs({ windowSize: screen, devicePixelRatio: 3 }, true, process.getuid?.() === 0),
      "--remote-debugging-port=0",
    ],
    ignoreDefaultArgs: ["--enable-automation"],
    viewport: screen,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(homeUrl, { waitUntil: "load" });
    return (await loadedAt((read) => page.evaluate(read))) - started;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function roundTrips(frame: FrameLocator, kind: "bridge" | "bare", count: number, width: number) {
  const elapsed = await frame.locator("html").evaluate(
    async (_html, [how, total, parallel]) => {
      const target = window as unknown as {
        nuvBridge: { callHandler(name: string): Promise<unknown> };
        bareBinding(): Promise<unknown>;
      };
      const started = performance.now();
      for (let done = 0; done < total; done += parallel)
        await Promise.all(
          Array.from({ length: parallel }, () =>
            how === "bridge" ? target.nuvBridge.callHandler("getAppServerInfo") : target.bareBinding(),
          ),
        );
      return performance.now() - started;
    },
    [kind, count, width] as const,
  );
  return (count / elapsed) * 1000;
}

const root = await mkdtemp(join(tmpdir(), "varnelo-bench-desktop-"));
await homePortsLock.take(homePortsWaitMs);
let dev: DevServer | undefined;
try {
  const dataDir = join(root, "data");
  await storeConsent(dataDir);
  await writeSite(join(root, "site"), { "packages.json": JSON.stringify({ packages: [] }) });
  dev = new DevServer({ dir: join(root, "site"), port: 0, log: () => {} });
  await dev.start();

  // One of each first, untimed: the disk cache and the system's page cache warm up.
  await (await shellStart(dataDir, dev.origin)).run.close();
  const shellTimes: number[] = [];
  const aloneTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const server = await serveHome(dataDir);
    try {
      if (round === 0) await chromiumAlone();
      aloneTimes.push(await chromiumAlone());
    } finally {
      server.kill("SIGTERM");
      await once(server, "exit");
    }
    const { ms: shell, run } = await shellStart(dataDir, dev.origin);
    shellTimes.push(shell);
    await run.close();
  }
  const shell = median(shellTimes);
  const alone = median(aloneTimes);
  const range = (values: number[]) => `(${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
  console.log(`start to the home page's load, median of ${rounds}:`);
  console.log(`  varnelo run (consent stored)   ${ms(shell)} ${range(shellTimes)}`);
  console.log(
    `  Chromium alone, same URL       ${ms(alone)} ${range(aloneTimes)}   varnelo/Chromium ${(shell / alone).toFixed(2)}`,
  );

  // The app composed in this process as `varnelo run` composes it, so that the bare binding is
  // exposed by the same Playwright client that carries the bridge.
  Environments.overrideOrigins({ api: dev.origin });
  // The app's own lines would run into the figures.
  const print = console.log.bind(console);
  console.log = () => {};
  const app = await launchDesktopWindow({ headless: true, terminal: false });
  const device = createDesktopDevice({ dataDir, bundleRoot: appBundleRoot }, app.interactive);
  installPlatform(device.platform);
  try {
    await runVarnelo(app.renderer);
    const home = app.page.locator('.layer[data-kind="page"]').first().frameLocator("iframe");
    await home.locator("#info-getAppServerInfo").getByText("quorvia").waitFor({ timeout: 30_000 });
    const answer = await home
      .locator("html")
      .evaluate(() =>
        (
          window as unknown as { nuvBridge: { callHandler(name: string): Promise<unknown> } }
        ).nuvBridge.callHandler("getAppServerInfo"),
      );
    await app.page.exposeBinding("bareBinding", () => answer);
    print(`round trips per second (${calls} calls), getAppServerInfo answering ${JSON.stringify(answer)}:`);
    for (const [label, width] of [
      ["one at a time", 1],
      [`${inFlight} in flight`, inFlight],
    ] as const) {
      await roundTrips(home, "bridge", 200, width);
      await roundTrips(home, "bare", 200, width);
      const totals = { bridge: [] as number[], bare: [] as number[] };
      // Alternating rounds, so that both see the same state of the machine.
      for (let round = 0; round < 5; round++) {
        totals.bridge.push(await roundTrips(home, "bridge", calls / 5, width));
        totals.bare.push(await roundTrips(home, "bare", calls / 5, width));
      }
      const bridge = median(totals.bridge);
      const bare = median(totals.bare);
      print(
        `  ${label.padEnd(14)} getAppServerInfo ${bridge.toFixed(0).padStart(6)}/s   bare binding ${bare.toFixed(0).padStart(6)}/s   bridge/bare ${(bridge / bare).toFixed(2)}`,
      );
    }
  } finally {
    await app.close();
    await device.close();
  }
} finally {
  await dev?.close();
  await homePortsLock.release();
  await rm(root, { recursive: true, force: true });
}
// The app's services started in this process keep its event loop alive.
process.exit(0);
