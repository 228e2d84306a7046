// The package install (download, MD5, unpack, flushed flag file) against curl + md5sum + unzip on the
// same nginx, its peak memory for a small and a large package, and what a resume transfers.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DownloadManager, DownloadStatus } from "@varnelo/nuv/offline/download";
import { fileMd5, writePackageArchive } from "@varnelo/nuv/offline/util";
import { nginxInstalled, StaticNginx } from "../packages/nuv/test/support/nginx.js";

const RUNS = 5;
const MB = 1024 * 1024;

if (!nginxInstalled) {
  console.log("download bench skipped: /usr/sbin/nginx is not installed");
  process.exit(0);
}

const work = await mkdtemp(join(tmpdir(), "varnelo-bench-"));
try {
  const www = join(work, "www");
  await mkdir(www);
  const small = await makePackage(join(work, "small"), join(www, "small.zip"), 2000, 10 * 1024);
  const nginx = await StaticNginx.start(www, work);
  try {
    console.log(
      `package: ${small.files} files, ${mb(small.bytes)} MB unpacked, ${mb(small.zipBytes)} MB zip`,
    );
    const ours: number[] = [];
    const peers: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push((await installInChild(nginx.url("/small.zip"), small.md5)).ms);
      peers.push(await peerInstall(nginx.url("/small.zip"), work));
    }
    const oursMs = median(ours);
    const peerMs = median(peers);
    console.log(
      `install, median of ${RUNS}: ours ${oursMs.toFixed(0)} ms, curl+md5sum+unzip ${peerMs.toFixed(0)} ms`,
    );
    console.log(`ratio ours/peers: ${(oursMs / peerMs).toFixed(2)}`);

    const idle = await childFigures(["idle"]);
    const smallRss = (await installInChild(nginx.url("/small.zip"), small.md5)).maxRssKb;
    const large = await makePackage(join(work, "large"), join(www, "large.zip"), 500, MB);
    await rm(join(work, "large"), { recursive: true });
    console.log(
      `large package: ${large.files} files, ${mb(large.bytes)} MB unpacked, ${mb(large.zipBytes)} MB zip`,
    );
    const largeRun = await installInChild(nginx.url("/large.zip"), large.md5);
    const largePeer = await peerInstall(nginx.url("/large.zip"), work);
    console.log(
      `large install: ours ${largeRun.ms.toFixed(0)} ms, peers ${largePeer.toFixed(0)} ms, ratio ${(largeRun.ms / largePeer).toFixed(2)}`,
    );
    console.log(
      `peak RSS: idle process ${mb(idle.maxRssKb * 1024)} MB, ` +
        `${mb(small.zipBytes)} MB package ${mb(smallRss * 1024)} MB, ` +
        `${mb(large.zipBytes)} MB package ${mb(largeRun.maxRssKb * 1024)} MB ` +
        `(growth over idle: ${mb((smallRss - idle.maxRssKb) * 1024)} MB vs ${mb((largeRun.maxRssKb - idle.maxRssKb) * 1024)} MB)`,
    );
    await rm(join(www, "large.zip"));
  } finally {
    await nginx.stop();
  }
  await resumeAfterCut(www, work, small.md5);
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Cuts a transfer at half by stopping the server, restarts it and resumes; reports the bytes sent. */
async function resumeAfterCut(www: string, work: string, md5: string): Promise<void> {
  const zip = join(work, "resumed.zip");
  const total = (await stat(join(www, "small.zip"))).size;
  const slow = await StaticNginx.start(www, work, { limitRate: 10 * MB });
  const cut = await DownloadManager.instance.addDownload(slow.url("/small.zip"), zip);
  if (cut === undefined) throw new Error("no task");
  let stopping: Promise<void> | undefined;
  cut.onProgress(({ received }) => {
    if (stopping === undefined && received >= total / 2) stopping = slow.stop();
  });
  await cut.whenDownloadComplete();
  await stopping;
  const kept = (await stat(`${zip}.partial`)).size;
  const log = join(work, "access.log");
  const nginx = await StaticNginx.start(www, work, { port: slow.port, accessLog: log });
  try {
    const resumed = await DownloadManager.instance.addDownload(nginx.url("/small.zip"), zip);
    const status = await resumed?.whenDownloadComplete();
    const ok = status === DownloadStatus.completed && (await fileMd5(zip)) === md5;
    const line = (await readFile(log, "utf8")).trim();
    const [code, sent] = line.split(" ");
    console.log(
      `resume after a cut at ${((kept / total) * 100).toFixed(0)}%: kept ${kept} of ${total} bytes, ` +
        `server answered ${code} and sent ${sent} bytes (${line.split(" ").slice(2).join(" ")}); ` +
        `kept + sent ${Number(sent) + kept === total ? "=" : "!="} size; file ${ok ? "complete, MD5 matches" : "WRONG"}`,
    );
  } finally {
    await nginx.stop();
  }
}

async function makePackage(source: string, zip: string, files: number, size: number) {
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
  const md5 = await writePackageArchive(source, zip);
  return { files, bytes, md5, zipBytes: (await stat(zip)).size };
}

async function installInChild(url: string, md5: string) {
  return childFigures(["install", url, md5]);
}

async function childFigures(args: string[]): Promise<{ ms: number; maxRssKb: number }> {
  const script = new URL("./support/install-package.ts", import.meta.url).pathname;
  const child = spawnSync("npx", ["tsx", script, ...args], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`pipeline failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}");
}

async function peerInstall(url: string, work: string): Promise<number> {
  const dir = join(work, "peer");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  const script =
    'set -e; cd "$1"; curl -sS -o package.zip "$2"; md5sum package.zip >/dev/null; ' +
    "unzip -q -o package.zip -d package; touch package/.offline_valid.flag; sync package/.offline_valid.flag package";
  const started = performance.now();
  const run = spawnSync("bash", ["-c", script, "peer", dir, url], { encoding: "utf8" });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`peer pipeline failed: ${run.stderr}`);
  await rm(dir, { recursive: true, force: true });
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function mb(bytes: number): string {
  return (bytes / MB).toFixed(1);
}
