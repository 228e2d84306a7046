// What a release's trial costs a person starting the app (`varnelo run --headless`, the built
// command, consent stored), from the command's start to the page the home web view shows:
// - rollback: the first start after a release without index.html replaced 1.0.0 (the start
//   rolls it back and shows 1.0.0), against a start on 1.0.0 alone;
// - passing trial: the first start on a release that replaced 1.0.0 and whose page loads,
//   against a start on that release with no trial open.
// Each pair alternates over the rounds on fresh copies of the data directory; the figures are
// the ratio's min/median/max.
import { execFile } from "node:child_process";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DevServer } from "../packages/app/dist/dev-server/dev-server.js";
import { AppRun } from "../packages/app/test/e2e/support/app-run.js";
import { takeHomePorts } from "../packages/app/test/support/home-ports-lock.js";
import { storeConsent, writeSite } from "../packages/app/test/support/sync-fixtures.js";
import { benchRounds } from "./bench-mode.js";

const rounds = benchRounds(5);
const builtCli = new URL("../packages/app/dist/cli/varnelo.js", import.meta.url).pathname;
const run = promisify(execFile);
const varnelo = (...args: string[]) => run(process.execPath, [builtCli, ...args]);

const root = await mkdtemp(join(tmpdir(), "varnelo-bench-trial-"));
const site = join(root, "site");

async function pack(version: string, withIndex: boolean, origin: string): Promise<unknown> {
  const build = join(root, `build-${version}`);
  await writeSite(build, {
    ...(withIndex ? { "index.html": `<!doctype html><h1 id="release">${version}</h1>` } : {}),
    "main.js": `console.log(${JSON.stringify(version)});`,
  });
  const { stdout } = await varnelo(
    ...["pack", build, "--name", "quorvia", "--version", version],
    ...["--url", `${origin}/quorvia-${version}.zip`, "--out", join(site, `quorvia-${version}.zip`)],
  );
  return JSON.parse(stdout);
}

/** A consenting data directory after a sync of each list in turn. */
async function synced(name: string, origin: string, lists: readonly unknown[]): Promise<string> {
  const dataDir = join(root, name);
  await storeConsent(dataDir);
  for (const entry of lists) {
    await writeFile(join(site, "packages.json"), JSON.stringify({ packages: [entry] }));
    await varnelo("sync", "--data-dir", dataDir, "--api-origin", origin).catch(() => undefined);
  }
  return dataDir;
}

/** From the command's start to the home web view showing `version`, on a copy of `template`. */
async function startUntilShown(template: string, version: string, origin: string): Promise<number> {
  const dataDir = join(root, "run");
  await rm(dataDir, { recursive: true, force: true });
  await cp(template, dataDir, { recursive: true });
  const started = Date.now();
  const app = await AppRun.start({ dataDir, apiOrigin: origin, built: true });
  try {
    await app.topWebView().locator(`#release:text-is("${version}")`).waitFor({ timeout: 60_000 });
    return Date.now() - started;
  } finally {
    await app.close();
  }
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
};
const fixed = (value: number, digits = 0) => value.toFixed(digits);

const homePorts = await takeHomePorts();
let dev: DevServer | undefined;
try {
  await writeSite(site, { "packages.json": JSON.stringify({ packages: [] }) });
  dev = new DevServer({ dir: site, port: 0, log: () => {} });
  await dev.start();
  const [one, broken, good] = [
    await pack("1.0.0", true, dev.origin),
    await pack("2.0.0", false, dev.origin),
    await pack("3.0.0", true, dev.origin),
  ];
  const onOne = await synced("one", dev.origin, [one]);
  const brokenOnTrial = await synced("broken", dev.origin, [one, broken]);
  const goodOnTrial = await synced("good", dev.origin, [one, good]);
  const goodAlone = await synced("good-alone", dev.origin, [good]);
  const pairs = [
    [
      "rollback of 2.0.0 to 1.0.0",
      [brokenOnTrial, "1.0.0"],
      "start on 1.0.0 alone",
      [onOne, "1.0.0"],
      broken,
    ],
    [
      "3.0.0 on trial, passing",
      [goodOnTrial, "3.0.0"],
      "start on 3.0.0, no trial",
      [goodAlone, "3.0.0"],
      good,
    ],
  ] as const;
  // An empty list from here on, so that no timed start downloads anything.
  await writeFile(join(site, "packages.json"), JSON.stringify({ packages: [] }));
  for (const [label, [trialDir, trialShows], peerLabel, [peerDir, peerShows]] of pairs) {
    // One of each first, untimed: caches warm up.
    await startUntilShown(trialDir, trialShows, dev.origin);
    await startUntilShown(peerDir, peerShows, dev.origin);
    const trial: number[] = [];
    const peer: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      trial.push(await startUntilShown(trialDir, trialShows, dev.origin));
      peer.push(await startUntilShown(peerDir, peerShows, dev.origin));
      ratios.push((trial.at(-1) ?? NaN) / (peer.at(-1) ?? NaN));
    }
    const [t, p, r] = [stats(trial), stats(peer), stats(ratios)];
    console.log(`${label}, ${rounds} rounds alternated with: ${peerLabel}`);
    console.log(`  trial start  median ${fixed(t.median)} ms (${fixed(t.min)}-${fixed(t.max)})`);
    console.log(`  peer start   median ${fixed(p.median)} ms (${fixed(p.min)}-${fixed(p.max)})`);
    console.log(
      `  ratio        min ${fixed(r.min, 2)}  median ${fixed(r.median, 2)}  max ${fixed(r.max, 2)}`,
    );
  }
} finally {
  await dev?.close();
  await homePorts.release();
  await rm(root, { recursive: true, force: true });
}
process.exit(0);
