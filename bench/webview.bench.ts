// A real single-page app of two hundred files (a React app with a router, built by Vite, each
// module of its catalogue a chunk of its own) as the home package: `varnelo run --headless` (the
// built command, consent stored) from its start to the app's load event in the web view,
// against Debian's chromium alone, started as a process with the very arguments the app gave it
// and opening the same files served by Debian's nginx.
// Each side starts twice per round: on a fresh profile (a new copy of the installed data
// directory; a new profile folder) and again on the profile the first start left. Both are timed
// from just before the spawn to the load event on the page's own clock; a debugging port, opened
// on both sides alike, is how the page is read. The two sides alternate, which one goes first
// changing from round to round, and each round's ratios are printed as min/median/max.
import { chmod, cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { BareChromium } from "../packages/app/test/e2e/real-apps/support/bare-chromium.js";
import { installHome } from "../packages/app/test/e2e/real-apps/support/home-package.js";
import { startLoopbackApi } from "../packages/app/test/e2e/real-apps/support/loopback-api.js";
import { notesAppBuild } from "../packages/app/test/e2e/real-apps/support/notes-app.js";
import { AppRun } from "../packages/app/test/e2e/support/app-run.js";
import { takeHomePorts } from "../packages/app/test/support/home-ports-lock.js";
import { StaticNginx } from "../packages/nuv/test/support/nginx.js";
import { benchRounds, benchSize } from "./bench-mode.js";
import { loadEventAt, loadedAt } from "./support/page-load.js";

const rounds = benchSize(Math.max(5, benchRounds(7)), 1);

/**
 * Waits until the app has drawn its first screen (its list of notes, read from IndexedDB) and
 * checks that this is its start number `start` on the profile: a second start that found
 * nothing of the first would not be a start on a reused profile.
 */
async function drawn(view: FrameLocator | Page, start: number): Promise<void> {
  await view.locator("#notes").waitFor({ state: "attached", timeout: 60_000 });
  const said = await view.locator("#starts").innerText();
  if (said !== `started ${start} times`)
    throw new Error(`start ${start} of the app on its profile says "${said}"`);
}

async function shellStart(
  dataDir: string,
  apiOrigin: string,
  start: number,
): Promise<{ ms: number; args: string[] }> {
  const started = Date.now();
  const run = await AppRun.start({ dataDir, apiOrigin, built: true });
  try {
    const home = run.topWebView().locator("html");
    const at = await loadedAt(() => home.evaluate(loadEventAt));
    await drawn(run.topWebView(), start);
    return { ms: at - started, args: await run.chromiumArgs() };
  } finally {
    await run.close();
  }
}

async function chromiumStart(
  args: readonly string[],
  url: string,
  profile: string,
  start: number,
): Promise<number> {
  const started = Date.now();
  const chromium = await BareChromium.open(args, url, profile);
  try {
    const at = await loadedAt(() => chromium.page.evaluate(loadEventAt));
    await drawn(chromium.page, start);
    return at - started;
  } finally {
    await chromium.close();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: readonly number[], digits: number) =>
  `min ${Math.min(...values).toFixed(digits)}  median ${median(values).toFixed(digits)}  max ${Math.max(...values).toFixed(digits)}`;

const root = await mkdtemp(join(tmpdir(), "varnelo-bench-webview-"));
const homePorts = await takeHomePorts();
const api = await startLoopbackApi();
let nginx: StaticNginx | undefined;
let home: Awaited<ReturnType<typeof installHome>> | undefined;
try {
  const app = await notesAppBuild();
  const files = (await readdir(app, { recursive: true, withFileTypes: true })).filter((entry) =>
    entry.isFile(),
  );
  const extra = { "config.json": JSON.stringify({ api: api.origin }) };
  home = await installHome(join(root, "home"), app, extra);
  // The same files at the same path as the shell serves them; nginx's workers read them with
  // their own user.
  const site = join(root, "site");
  await cp(join(root, "home", "build"), join(site, "assets", "h5"), { recursive: true });
  await chmod(root, 0o755);
  nginx = await StaticNginx.start(site, root, { webTypes: true });
  const url = nginx.url("/assets/h5/#/");
  const apiOrigin = home.apiOrigin;
  const installed = home.dataDir;

  /** A copy of the installed data directory: the app on a fresh profile. */
  const freshDataDir = async (name: string) => {
    const dataDir = join(root, name);
    await cp(installed, dataDir, { recursive: true });
    return dataDir;
  };
  const round = async (index: number, appArgs: readonly string[]) => {
    const dataDir = await freshDataDir(`data-${index}`);
    const profile = join(root, `profile-${index}`);
    const shell = async () => ({
      first: (await shellStart(dataDir, apiOrigin, 1)).ms,
      second: (await shellStart(dataDir, apiOrigin, 2)).ms,
    });
    const alone = async () => ({
      first: await chromiumStart(appArgs, url, profile, 1),
      second: await chromiumStart(appArgs, url, profile, 2),
    });
    if (index % 2 === 1) {
      const shellTimes = await shell();
      return { shell: shellTimes, alone: await alone() };
    }
    const aloneTimes = await alone();
    return { shell: await shell(), alone: aloneTimes };
  };
  // Untimed: one start tells the app's arguments for Chromium, and one round warms the disk
  // cache and the system's page cache.
  const { args } = await shellStart(await freshDataDir("data-args"), apiOrigin, 1);
  await round(0, args);

  const times = {
    shellFirst: [] as number[],
    shellSecond: [] as number[],
    aloneFirst: [] as number[],
    aloneSecond: [] as number[],
  };
  const ratios = {
    first: [] as number[],
    second: [] as number[],
    reuse: [] as number[],
    aloneReuse: [] as number[],
  };
  for (let index = 1; index <= rounds; index++) {
    const { shell, alone } = await round(index, args);
    times.shellFirst.push(shell.first);
    times.shellSecond.push(shell.second);
    times.aloneFirst.push(alone.first);
    times.aloneSecond.push(alone.second);
    ratios.first.push(shell.first / alone.first);
    ratios.second.push(shell.second / alone.second);
    ratios.reuse.push(shell.second / shell.first);
    ratios.aloneReuse.push(alone.second / alone.first);
  }
  console.log(`start to the load of a ${files.length}-file single-page app, ${rounds} alternated rounds:`);
  console.log(`  varnelo run --headless, fresh profile    ${spread(times.shellFirst, 0)} ms`);
  console.log(`  varnelo run --headless, profile reused   ${spread(times.shellSecond, 0)} ms`);
  console.log(`  chromium alone + nginx, fresh profile    ${spread(times.aloneFirst, 0)} ms`);
  console.log(`  chromium alone + nginx, profile reused   ${spread(times.aloneSecond, 0)} ms`);
  console.log(`  varnelo/chromium, fresh profile          ${spread(ratios.first, 2)}`);
  console.log(`  varnelo/chromium, profile reused         ${spread(ratios.second, 2)}`);
  console.log(`  varnelo second start/first start         ${spread(ratios.reuse, 2)}   (goal: at most 1.10)`);
  console.log(`  chromium second start/first start        ${spread(ratios.aloneReuse, 2)}`);
} finally {
  await nginx?.stop();
  await home?.close();
  await api.close();
  await homePorts.release();
  await rm(root, { recursive: true, force: true });
}
