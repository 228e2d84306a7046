// `varnelo sync` of a fresh package from nginx, as a user runs it (one whole process, a fresh
// data directory with consent stored), against the shell pipeline curl + md5sum + unzip + flag
// on the same nginx; the two alternated round by round, for releases of 200, 2,000 and 20,000
// small files and of 500 large ones, each side's time and peak memory printed. Then what a
// resume after a cut transfers.
// Build first (npx tsc -b): the command is run from packages/app/dist.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DownloadManager, DownloadStatus } from "@varnelo/nuv/offline/download";
import { fileMd5, writePackageArchive } from "@varnelo/nuv/offline/util";
import { PACKAGE_LIST_PATH, storeConsent } from "../packages/app/test/support/sync-fixtures.js";
import { nginxInstalled, StaticNginx } from "../packages/nuv/test/support/nginx.js";
import { benchRounds, benchSize } from "./bench-mode.js";

const ROUNDS = benchRounds(5);
const MB = 1024 * 1024;
const KB = 1024;

/** The releases installed, and the most each may take of the shell pipeline's time. */
const packages = [
  { label: "200 files", files: benchSize(200, 20), size: 10 * KB, goal: 3 },
  { label: "2,000 files", files: benchSize(2000, 50), size: 10 * KB, goal: 1.3 },
  { label: "20,000 files", files: benchSize(20_000, 200), size: 10 * KB, goal: 0.9 },
  { label: "500 large files", files: benchSize(500, 5), size: MB, goal: 0.6 },
];
const cli = fileURLToPath(new URL("../packages/app/dist/cli/varnelo.js", import.meta.url));

// Both checks come before the work directory is made, so leaving here has nothing to clean up; the
// exit code 0 makes it a skip, not a failure.
if (!nginxInstalled) {
  console.log("download bench skipped: /usr/sbin/nginx is not installed");
  process.exit(0);
}
if (!existsSync(cli)) {
  console.log(`download bench skipped: ${cli} is not built (npx tsc -b)`);
  process.exit(0);
}

/**
 * `bytes` is the sum of the unpacked contents and `zipBytes` the archive's size on disk. `md5` is
 * the archive's, and serves as the list entry's shasum, in the install folder's name and to check
 * the resumed file.
 */
interface Package {
  readonly file: string;
  readonly files: number;
  readonly bytes: number;
  readonly zipBytes: number;
  readonly md5: string;
}

const work = await mkdtemp(join(tmpdir(), "varnelo-bench-"));
try {
  const www = join(work, "www");
  await mkdir(www);
  const template = join(work, "consented");
  await storeConsent(template);
  const nginx = await StaticNginx.start(www, work);
  try {
    for (const { label, files, size, goal } of packages) {
      const pkg = await makePackage(work, www, `${label.replaceAll(/\W+/g, "-")}.zip`, files, size);
      await compare(label, pkg, nginx, www, template, goal);
      await rm(join(www, pkg.file));
    }
  } finally {
    await nginx.stop();
  }
  await resumeAfterCut(www, work);
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Alternates the two sides over the rounds (each round the other one goes first). */
async function compare(
  label: string,
  pkg: Package,
  nginx: StaticNginx,
  www: string,
  template: string,
  goal: number,
) {
  console.log(
    `${label} package: ${pkg.files} files, ${mb(pkg.bytes)} MB unpacked, ${mb(pkg.zipBytes)} MB zip`,
  );
  const url = nginx.url(`/${pkg.file}`);
  const entry = {
    name: "quorvia",
    version: "2.0.0",
    shasum: pkg.md5,
    url,
    timeStamp: 1,
    mustBeUpdated: false,
  };
  const list = join(www, PACKAGE_LIST_PATH.slice(1, PACKAGE_LIST_PATH.indexOf("?")));
  await mkdir(dirname(list), { recursive: true });
  await writeFile(list, JSON.stringify({ code: 0, data: { packages: [entry] } }));
  const ours: Run[] = [];
  const peers: Run[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runOurs = async () => ours.push(await sync(template, `http://127.0.0.1:${nginx.port}`, pkg));
    const runPeer = async () => peers.push(await shellPipeline(url));
    if (round % 2 === 0) {
      await runOurs();
      await runPeer();
    } else {
      await runPeer();
      await runOurs();
    }
    ratios.push(ours.at(-1)!.ms / peers.at(-1)!.ms);
  }
  const ms = (runs: readonly Run[]) => median(runs.map((run) => run.ms)).toFixed(0);
  const peak = (runs: readonly Run[]) => mb(median(runs.map((run) => run.peakRssBytes)));
  const ratio = median(ratios);
  console.log(
    `${label}: varnelo sync median ${ms(ours)} ms (peak RSS ${peak(ours)} MB), curl+md5sum+unzip+flag median ` +
      `${ms(peers)} ms (peak RSS ${peak(peers)} MB); ratio over ${ROUNDS} rounds min ${Math.min(...ratios).toFixed(2)} ` +
      `median ${ratio.toFixed(2)} max ${Math.max(...ratios).toFixed(2)} (goal at most ${goal}x: ${ratio <= goal ? "met" : "missed"})`,
  );
}

/** One side's wall time, and the peak resident memory of its largest process. */
interface Run {
  readonly ms: number;
  readonly peakRssBytes: number;
}

/**
 * Runs a command under GNU time, which reports the largest resident set of the process and of
 * what it waited for; the same small cost on both sides. Fails with the command's output.
 */
function timedRun(what: string, command: string, args: readonly string[]): Run & { readonly stdout: string } {
  const report = join(work, "time-report");
  const started = performance.now();
  const run = spawnSync("/usr/bin/time", ["-f", "%M", "-o", report, command, ...args], { encoding: "utf8" });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${what} failed (${run.status}): ${run.stdout}\n${run.stderr}`);
  const peakKb = Number(readFileSync(report, "utf8").trim().split("\n").at(-1));
  return { ms, peakRssBytes: peakKb * 1024, stdout: run.stdout };
}

/** One `varnelo sync` into a fresh copy of the consented data directory; its wall time in ms. */
async function sync(template: string, apiOrigin: string, pkg: Package): Promise<Run> {
  const dataDir = join(work, "data");
  await rm(dataDir, { recursive: true, force: true });
  await cp(template, dataDir, { recursive: true });
  const run = timedRun("varnelo sync", process.execPath, [
    cli,
    "sync",
    "--data-dir",
    dataDir,
    "--api-origin",
    apiOrigin,
  ]);
  const flag = join(
    dataDir,
    "offline",
    "release",
    "packages",
    "quorvia",
    `2.0.0-${pkg.md5}`,
    ".offline_valid.flag",
  );
  if (!existsSync(flag)) throw new Error(`varnelo sync installed nothing: ${run.stdout}`);
  await rm(dataDir, { recursive: true, force: true });
  return run;
}

async function shellPipeline(url: string): Promise<Run> {
  const dir = join(work, "peer");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  const script = 'cd "$1" && curl -s -o f "$2" && md5sum f >/dev/null && unzip -q f -d dir && touch dir/flag';
  const run = timedRun("the peer pipeline", "bash", ["-c", script, "peer", dir, url]);
  await rm(dir, { recursive: true, force: true });
  return run;
}

/** Cuts a transfer at half by stopping the server, restarts it and resumes; reports the bytes sent. */
async function resumeAfterCut(www: string, work: string): Promise<void> {
  const pkg = await makePackage(work, www, "resumed-source.zip", 2000, 10 * 1024);
  const zip = join(work, "resumed.zip");
  const slow = await StaticNginx.start(www, work, { limitRate: 10 * MB });
  const cut = await new DownloadManager().addDownload(slow.url(`/${pkg.file}`), zip);
  if (cut === undefined) throw new Error("no task");
  let stopping: Promise<void> | undefined;
  cut.onProgress(({ received }) => {
    if (stopping === undefined && received >= pkg.zipBytes / 2) stopping = slow.stop();
  });
  await cut.whenDownloadComplete();
  await stopping;
  const kept = (await stat(`${zip}.partial`)).size;
  const log = join(work, "access.log");
  const nginx = await StaticNginx.start(www, work, { port: slow.port, accessLog: log });
  try {
    const resumed = await new DownloadManager().addDownload(nginx.url(`/${pkg.file}`), zip, new Set(["md5"]));
    const status = await resumed?.whenDownloadComplete();
    const ok =
      status === DownloadStatus.completed &&
      resumed?.digests?.md5 === pkg.md5 &&
      (await fileMd5(zip)) === pkg.md5;
    const line = (await readFile(log, "utf8")).trim();
    const [code, sent] = line.split(" ");
    console.log(
      `resume after a cut at ${((kept / pkg.zipBytes) * 100).toFixed(0)}%: kept ${kept} of ${pkg.zipBytes} bytes, ` +
        `server answered ${code} and sent ${sent} bytes (${line.split(" ").slice(2).join(" ")}); ` +
        `kept + sent ${Number(sent) + kept === pkg.zipBytes ? "=" : "!="} size; ` +
        `file ${ok ? "complete, MD5 computed while it arrived matches" : "WRONG"}`,
    );
  } finally {
    await nginx.stop();
  }
}

/**
 * Writes the files to a temporary source folder, packs them into `www` and answers the figures the
 * comparisons need.
 */
async function makePackage(
  work: string,
  www: string,
  file: string,
  files: number,
  size: number,
): Promise<Package> {
  const source = join(work, `source-${file}`);
  const perFolder = 100;
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    // Files 0 to 99 go to `m0`, 100 to 199 to `m1`, so 2000 files fill 20 folders. The first file
    // of each hundred creates the folder, and the source directory with it.
    const folder = join(source, `m${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) await mkdir(folder, { recursive: true });
    // Base64 of random bytes: text that compresses about as well as minified scripts.
    const content = randomBytes((size * 3) / 4).toString("base64");
    await writeFile(join(folder, `f${i}.js`), content);
    // Base64 is plain ASCII, so the length in characters is also the size in bytes: 10,240 asked
    // for means 7,680 random bytes and 10,240 characters.
    bytes += content.length;
  }
  const md5 = await writePackageArchive(source, join(www, file));
  await rm(source, { recursive: true });
  return { file, files, bytes, md5, zipBytes: (await stat(join(www, file))).size };
}

/**
 * Sorts a copy, so the caller's list stays in round order. Of five rounds it takes the third
 * smallest; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Counts 1024 * 1024 bytes to the MB, so 2000 files of 10 KB print as 19.5.
 */
function mb(bytes: number): string {
  return (bytes / MB).toFixed(1);
}
