// `varnelo sync` of a fresh package from nginx, as a user runs it (one whole process, a fresh
// data directory with consent stored), against the shell pipeline curl + md5sum + unzip + flag
// on the same nginx; the two alternated round by round. Then what a resume after a cut transfers.
// Build first (npx tsc -b): the command is run from packages/app/dist.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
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
const cli = fileURLToPath(new URL("../packages/app/dist/cli/varnelo.js", import.meta.url));

if (!nginxInstalled) {
  console.log("download bench skipped: /usr/sbin/nginx is not installed");
  process.exit(0);
}
if (!existsSync(cli)) {
  console.log(`download bench skipped: ${cli} is not built (npx tsc -b)`);
  process.exit(0);
}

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
    const small = await makePackage(work, www, "small.zip", benchSize(2000, 50), 10 * 1024);
    await compare("small", small, nginx, www, template);
    await rm(join(www, small.file));
    const large = await makePackage(work, www, "large.zip", benchSize(500, 5), MB);
    await compare("large", large, nginx, www, template);
    await rm(join(www, large.file));
  } finally {
    await nginx.stop();
  }
  await resumeAfterCut(www, work);
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Alternates the two sides over the rounds (each round the other one goes first). */
async function compare(label: string, pkg: Package, nginx: StaticNginx, www: string, template: string) {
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
  const ours: number[] = [];
  const peers: number[] = [];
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
    ratios.push(ours.at(-1)! / peers.at(-1)!);
  }
  console.log(
    `${label}: varnelo sync median ${median(ours).toFixed(0)} ms, curl+md5sum+unzip+flag median ` +
      `${median(peers).toFixed(0)} ms; ratio over ${ROUNDS} rounds min ${Math.min(...ratios).toFixed(2)} ` +
      `median ${median(ratios).toFixed(2)} max ${Math.max(...ratios).toFixed(2)}`,
  );
}

/** One `varnelo sync` into a fresh copy of the consented data directory; its wall time in ms. */
async function sync(template: string, apiOrigin: string, pkg: Package): Promise<number> {
  const dataDir = join(work, "data");
  await rm(dataDir, { recursive: true, force: true });
  await cp(template, dataDir, { recursive: true });
  const started = performance.now();
  const run = spawnSync(process.execPath, [cli, "sync", "--data-dir", dataDir, "--api-origin", apiOrigin], {
    encoding: "utf8",
  });
  const ms = performance.now() - started;
  const flag = join(
    dataDir,
    "offline",
    "release",
    "packages",
    "quorvia",
    `2.0.0-${pkg.md5}`,
    ".offline_valid.flag",
  );
  if (run.status !== 0 || !existsSync(flag)) {
    throw new Error(`varnelo sync failed (${run.status}): ${run.stdout}\n${run.stderr}`);
  }
  await rm(dataDir, { recursive: true, force: true });
  return ms;
}

async function shellPipeline(url: string): Promise<number> {
  const dir = join(work, "peer");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  const script = 'cd "$1" && curl -s -o f "$2" && md5sum f >/dev/null && unzip -q f -d dir && touch dir/flag';
  const started = performance.now();
  const run = spawnSync("bash", ["-c", script, "peer", dir, url], { encoding: "utf8" });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`peer pipeline failed: ${run.stderr}`);
  await rm(dir, { recursive: true, force: true });
  return ms;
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
    const folder = join(source, `m${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) await mkdir(folder, { recursive: true });
    // Base64 of random bytes: text that compresses about as well as minified scripts.
    const content = randomBytes((size * 3) / 4).toString("base64");
    await writeFile(join(folder, `f${i}.js`), content);
    bytes += content.length;
  }
  const md5 = await writePackageArchive(source, join(www, file));
  await rm(source, { recursive: true });
  return { file, files, bytes, md5, zipBytes: (await stat(join(www, file))).size };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function mb(bytes: number): string {
  return (bytes / MB).toFixed(1);
}
