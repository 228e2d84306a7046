// Releases installed by patch, by manifest and objects, and from the zip, by whole `varnelo
// sync` processes against nginx serving the folder `varnelo pack --manifest` wrote (with its
// patches from the releases before): a 2,000-file / 20 MB release 1.0.0 is installed, then 2.0.0
// changes 10 of its files, 3.0.0 changes all of them and 4.0.0 adds 20,000 files of 3 bytes. Each
// way runs on a fresh copy of the data directory holding 1.0.0, the ways alternated over the
// rounds. For 2.0.0 the peer is the physical limit: `cp -al` of the active release and one curl
// of the 10 changed files, as one process. Printed: the bytes nginx sent, the install (from the
// log line that finds the package new to the one that activates it, as the process prints them)
// and the whole process, with min/median/max of the ratios per round.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { MANIFEST_MAX_BYTES, OFFLINE_STAMPS } from "@varnelo/nuv/offline/core/delta";
import { listPackages, storeConsent } from "../packages/app/test/support/sync-fixtures.js";
import { nginxInstalled, StaticNginx } from "../packages/nuv/test/support/nginx.js";
import { RangeServer } from "../packages/nuv/test/support/range-server.js";
import { benchRounds, benchSize } from "./bench-mode.js";

const ROUNDS = benchRounds(5);
const FILES = benchSize(2000, 100);
const FILE_BYTES = 10 * 1024;
const CHANGED = 10;
const TINY = benchSize(20_000, 500);
const MB = 1024 * 1024;
const cli = new URL("../packages/app/dist/cli/varnelo.js", import.meta.url).pathname;

if (!nginxInstalled) {
  console.log("delta bench skipped: /usr/sbin/nginx is not installed");
  process.exit(0);
}

interface Entry {
  readonly version: string;
  readonly shasum: string;
  readonly manifest?: string;
  readonly manifestSha256?: string;
  readonly patches?: string;
  readonly [field: string]: unknown;
}

interface Run {
  readonly installMs: number;
  readonly processMs: number;
  readonly bytes: number;
  /** What nginx sent, by path. */
  readonly sent: ReadonlyMap<string, number>;
  /** The line under the package in the report: how it was installed, for an entry with a manifest. */
  readonly way: string | undefined;
  /** The process's peak resident memory (VmHWM), as last read before it ended. */
  readonly peakRssKb: number;
}

type Way = "patch" | "manifest" | "hashed" | "zip";

/** The folder name of the release the template has active, once installed. */
let activeRelease = "";
const work = await mkdtemp(join(tmpdir(), "varnelo-delta-bench-"));
const www = join(work, "www");
const accessLog = join(work, "access.log");
await mkdir(www);
const nginx = await StaticNginx.start(www, work, { accessLog, gzipJson: true });
const templateDir = join(work, "template");
const api = await RangeServer.start();
try {
  const first = join(work, "site-1");
  await writeSite(first, FILES, () => true);
  const second = join(work, "site-2");
  await cp(first, second, { recursive: true });
  const changedPaths = await writeSite(second, FILES, (i) => i % (FILES / CHANGED) === 0);
  const third = join(work, "site-3");
  await writeSite(third, FILES, () => true);
  const fourth = join(work, "site-4");
  await cp(first, fourth, { recursive: true });
  for (let i = 0; i < TINY; i++) {
    if (i % 1000 === 0) await mkdir(join(fourth, `t${i / 1000}`));
    await writeFile(
      join(fourth, `t${Math.floor(i / 1000)}`, `n${i}.txt`),
      (i % 1000).toString(36).padStart(3, "0"),
    );
  }
  const r1 = await pack(first, "1.0.0");
  const [r2, r3, r4] = [await pack(second, "2.0.0"), await pack(third, "3.0.0"), await pack(fourth, "4.0.0")];
  const zipBytes = (entry: Entry) => stat(join(www, `quorvia-${entry.version}.zip`)).then((s) => s.size);
  console.log(
    `release 1.0.0: ${FILES} files of ${FILE_BYTES / 1024} KB, ${((FILES * FILE_BYTES) / MB).toFixed(1)} MB, zip ${((await zipBytes(r1)) / MB).toFixed(1)} MB; ` +
      `2.0.0 changes ${CHANGED} files, 3.0.0 changes all ${FILES}, 4.0.0 adds ${TINY} files of 3 bytes`,
  );

  await storeConsent(templateDir);
  listPackages(api, [r1]);
  const installed = await sync(templateDir, "zip");
  console.log(`1.0.0 installed from its zip in ${installed.installMs.toFixed(0)} ms`);
  activeRelease = `1.0.0-${r1.shasum}`;

  const changedBytes = (await Promise.all(changedPaths.map((path) => stat(join(second, path))))).reduce(
    (sum, file) => sum + file.size,
    0,
  );
  const tenChanged = await measure(
    r2,
    `2.0.0 (${CHANGED} files changed)`,
    ["patch", "manifest", "hashed", "zip"],
    {
      name: "cp -al + curl",
      run: () => copyAndCurl(changedPaths.map((path) => join(second, path))),
    },
  );
  const { patch, manifest } = tenChanged;
  report(
    "install by patch",
    patch,
    tenChanged.peer,
    (run) => run.installMs,
    "cp -al + curl",
    "goal: at most 2",
  );
  report("whole sync process by patch", patch, tenChanged.peer, (run) => run.processMs, "cp -al + curl");
  report("install by manifest", manifest, tenChanged.peer, (run) => run.installMs, "cp -al + curl");
  report("install by patch", patch, tenChanged.zip, (run) => run.installMs, "zip");
  report(
    "install with every linked file hashed (no stamps)",
    tenChanged.hashed,
    manifest,
    (run) => run.installMs,
    "stamped",
  );
  const patchBytes = median(patch.map((run) => run.bytes));
  console.log(
    `  bytes sent by patch: ${patchBytes}, the changed files ${changedBytes}: ${patchBytes - changedBytes} more ` +
      `(goal: at most 16384 more); by manifest ${median(manifest.map((run) => run.bytes))}, the zip ${await zipBytes(r2)}`,
  );
  const manifestFile = await readFile(join(www, r2.manifest!));
  const manifestSent = median(manifest.map((run) => run.sent.get(`/${r2.manifest}`) ?? Number.NaN));
  console.log(
    `  the manifest on the wire: ${manifestSent} bytes of its ${manifestFile.length}; gzipped (level 6) it is ` +
      `${gzipSync(manifestFile, { level: 6 }).length} bytes`,
  );

  const allChanged = await measure(r3, "3.0.0 (every file changed)", ["patch", "zip"]);
  report("install by patch", allChanged.patch, allChanged.zip, (run) => run.installMs, "zip");
  report("whole sync process by patch", allChanged.patch, allChanged.zip, (run) => run.processMs, "zip");

  const tiny = await measure(r4, `4.0.0 (${TINY} new files of 3 bytes)`, ["patch", "manifest", "zip"]);
  report("install by patch", tiny.patch, tiny.zip, (run) => run.installMs, "zip", "goal: at most 1.2");
  report("whole sync process by patch", tiny.patch, tiny.zip, (run) => run.processMs, "zip");
  report("install of the entry without patches", tiny.manifest, tiny.zip, (run) => run.installMs, "zip");

  await hostileManifests(templateDir, r2);
} finally {
  await nginx.stop();
  await api.close();
  await rm(work, { recursive: true, force: true });
}

/** Installs the release each way, alternated, and the peer after each round's ways. */
async function measure(
  entry: Entry,
  what: string,
  ways: readonly Way[],
  peer?: { readonly name: string; readonly run: () => Promise<Run> },
): Promise<Record<Way | "peer", Run[]>> {
  const runs: Record<Way | "peer", Run[]> = { patch: [], manifest: [], hashed: [], zip: [], peer: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: (Way | "peer")[] = [...ways, ...(peer === undefined ? [] : ["peer" as const])];
    // Each goes first in turn.
    for (const way of [...order.slice(round % order.length), ...order.slice(0, round % order.length)]) {
      if (way === "peer") {
        runs.peer.push(await peer!.run());
        continue;
      }
      const dataDir = join(work, `data-${way}`);
      await rm(dataDir, { recursive: true, force: true });
      await copyDataDir(templateDir, dataDir);
      // Without the stamps kept at its install, every file to link is read and hashed first.
      if (way === "hashed") await rm(join(activeDir(dataDir), OFFLINE_STAMPS));
      listPackages(api, [listedFor(entry, way)]);
      const run = await sync(dataDir, way === "zip" ? "zip" : "delta");
      // Listed without its manifest, the entry has no way to report: the zip is the only one.
      if (way === "zip" && run.way !== undefined) throw new Error(`the zip run reported: ${run.way}`);
      runs[way].push(run);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`\n${what}, ${ROUNDS} rounds, the ways alternated:`);
  for (const way of ways.filter((way) => way !== "zip"))
    for (const line of new Set(runs[way].map((run) => run.way?.replaceAll(/\d+ bytes/g, "N bytes"))))
      console.log(`  listed for the ${way} way, it was installed: ${line}`);
  return runs;
}

/** The entry as listed for one way: without patches for the manifest's, without a manifest for the zip's. */
function listedFor(entry: Entry, way: Way): Entry {
  if (way === "zip") return withoutManifest(entry);
  if (way === "manifest" || way === "hashed") {
    const { patches: _patches, ...rest } = entry;
    return rest as Entry;
  }
  return entry;
}

/** The physical limit of a delta: the active release linked, the changed files fetched, one process. */
async function copyAndCurl(changed: readonly string[]): Promise<Run> {
  const target = join(work, "peer");
  await rm(target, { recursive: true, force: true });
  const fetches = changed.map(
    (file, i) => `-o ${target}/changed-${i} ${nginx.url(`/objects/${sha256(readFileSync(file))}`)}`,
  );
  const logged = (await readFile(accessLog, "utf8").catch(() => "")).length;
  const started = performance.now();
  const child = spawn(
    "sh",
    ["-c", `cp -al ${activeDir(templateDir)} ${target} && curl -sf ${fetches.join(" ")}`],
    {
      stdio: "inherit",
    },
  );
  const [code] = await once(child, "exit");
  const processMs = performance.now() - started;
  if (code !== 0) throw new Error(`cp -al + curl ended with ${code}`);
  const sent = await sentSince(logged);
  await rm(target, { recursive: true, force: true });
  return { installMs: processMs, processMs, bytes: total(sent), sent, way: undefined, peakRssKb: 0 };
}
/**
 * Peak memory of a sync whose manifest is as large as a manifest may be, and hostile: brackets
 * nested as deep as the bytes allow, or a million entries. Either is refused at its limit, and
 * the sync goes on with the zip; the peer is a sync of the same release listed without a manifest.
 */
async function hostileManifests(template: string, entry: Entry): Promise<void> {
  const half = MANIFEST_MAX_BYTES / 2;
  const entries = 1_000_000;
  const hostile = {
    "brackets nested 16 Mi deep": `${"[".repeat(half)}${"]".repeat(half)}`,
    [`${entries.toLocaleString("en")} entries`]: `{"version":1,"objects":"objects/","files":[${Array.from(
      { length: entries },
      (_, i) => `{"path":"p${i}","size":1}`,
    ).join(",")}]}`,
  };
  const plain = withoutManifest(entry);
  for (const [what, text] of Object.entries(hostile)) {
    const name = `hostile-${what.replaceAll(/\W+/g, "-")}.json`;
    await writeFile(join(www, name), text);
    const listed = { ...entry, manifest: nginx.url(`/${name}`), manifestSha256: sha256(text) };
    const ours: Run[] = [];
    const peers: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 === 0 ? [ours, peers] : [peers, ours]) {
        const dataDir = join(work, "data-hostile");
        await rm(dataDir, { recursive: true, force: true });
        await cp(template, dataDir, { recursive: true });
        listPackages(api, [side === ours ? listed : plain]);
        side.push(await sync(dataDir, "zip"));
      }
    }
    const mb = (kb: number) => (kb / 1024).toFixed(0);
    console.log(
      `\nsync peak memory, a ${(text.length / MB).toFixed(0)} MiB manifest of ${what}, ${ROUNDS} rounds:`,
    );
    console.log(`  installed: ${ours[0]?.way}`);
    const ratios = ours.map((run, i) => run.peakRssKb / peers[i]!.peakRssKb).sort((a, b) => a - b);
    console.log(
      `  peak RSS median ${mb(median(ours.map((run) => run.peakRssKb)))} MB (goal: under 150 MB), ` +
        `a sync without manifest ${mb(median(peers.map((run) => run.peakRssKb)))} MB; ` +
        `ratio min ${ratios[0]!.toFixed(2)} median ${median(ratios).toFixed(2)} max ${ratios.at(-1)!.toFixed(2)}`,
    );
  }
}

function sha256(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The most the process has held in memory so far, in KiB; 0 once it has ended. */
async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0);
}

function report(
  what: string,
  ours: readonly Run[],
  peer: readonly Run[],
  of: (run: Run) => number,
  peerName: string,
  goal?: string,
): void {
  const ratios = ours.map((run, i) => of(run) / of(peer[i]!)).sort((a, b) => a - b);
  console.log(
    `  ${what}: median ${median(ours.map(of)).toFixed(0)} ms, ${peerName} median ${median(peer.map(of)).toFixed(0)} ms; ` +
      `ratio min ${ratios[0]!.toFixed(2)} median ${median(ratios).toFixed(2)} max ${ratios.at(-1)!.toFixed(2)}` +
      (goal === undefined ? "" : ` (${goal})`),
  );
}

/** The directory of the release the template has active. */
function activeDir(dataDir: string): string {
  return join(dataDir, "offline", "release", "packages", "quorvia", activeRelease);
}

/**
 * A copy of the data directory whose active release is hard-linked, as a device's own is, so
 * that its files keep the inodes their stamps name. No sync writes into a release's files.
 */
async function copyDataDir(template: string, dataDir: string): Promise<void> {
  await cp(template, dataDir, { recursive: true });
  await rm(activeDir(dataDir), { recursive: true });
  const child = spawn("cp", ["-al", activeDir(template), activeDir(dataDir)], { stdio: "inherit" });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error("cp -al of the active release failed");
}

/** Rewrites the files `changes` picks with new random text (base64: it compresses like minified code). */
/** Rewrites the files `changes` picks; gives their paths. */
async function writeSite(dir: string, files: number, changes: (index: number) => boolean): Promise<string[]> {
  const written: string[] = [];
  for (let i = 0; i < files; i++) {
    if (!changes(i)) continue;
    const path = `m${i % 20}/f${i}.js`;
    await mkdir(join(dir, `m${i % 20}`), { recursive: true });
    await writeFile(join(dir, path), randomBytes((FILE_BYTES * 3) / 4).toString("base64"));
    written.push(path);
  }
  return written;
}

async function pack(site: string, version: string): Promise<Entry> {
  const zip = `quorvia-${version}.zip`;
  const args = ["pack", site, "--name", "quorvia", "--version", version, "--url", nginx.url(`/${zip}`)];
  const child = spawn(process.execPath, [cli, ...args, "--out", join(www, zip), "--manifest"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const out = collect(child);
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`pack ${version} failed`);
  return JSON.parse(out()) as Entry;
}

function withoutManifest(entry: Entry): Entry {
  const { manifest: _manifest, manifestSha256: _digest, sha256: _sha, ...rest } = entry;
  return rest as Entry;
}

/** One whole `varnelo sync`; the install is timed from the offline log lines as they arrive. */
async function sync(dataDir: string, way: "delta" | "zip"): Promise<Run> {
  const logged = (await readFile(accessLog, "utf8").catch(() => "")).length;
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [cli, "sync", "--data-dir", dataDir, "--api-origin", api.url(""), "--verbose"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let found: number | undefined;
  let activated: number | undefined;
  let errors = "";
  // The offline log lines go where the app's console does; the markers are looked for in both.
  const watch = (chunk: Buffer) => {
    const text = chunk.toString();
    const now = performance.now();
    if (found === undefined && text.includes("检测到新包")) found = now;
    if (activated === undefined && text.includes("生效 quorvia")) activated = now;
  };
  child.stdout?.on("data", watch);
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
    watch(chunk);
  });
  const out = collect(child);
  let peakRssKb = 0;
  const sampler = setInterval(async () => {
    peakRssKb = Math.max(peakRssKb, await peakRss(child.pid!));
  }, 10);
  const [code] = await once(child, "exit");
  clearInterval(sampler);
  const processMs = performance.now() - started;
  if (code !== 0 || found === undefined || activated === undefined)
    throw new Error(`sync (${way}) failed with ${code}: ${out()}\n${errors}`);
  const installLine = /\n {4}((?:by delta|by patch|from the zip)[^\n]*)\n/.exec(out())?.[1];
  const sent = await sentSince(logged);
  return { installMs: activated - found, processMs, bytes: total(sent), sent, way: installLine, peakRssKb };
}

/** The body bytes nginx sent since the access log was `logged` characters long, by path. */
async function sentSince(logged: number): Promise<Map<string, number>> {
  const sent = new Map<string, number>();
  for (const line of (await readFile(accessLog, "utf8")).slice(logged).trim().split("\n")) {
    const [, bytes, , path] = line.split(" ");
    if (path !== undefined) sent.set(path, (sent.get(path) ?? 0) + Number(bytes));
  }
  return sent;
}

function total(sent: ReadonlyMap<string, number>): number {
  return [...sent.values()].reduce((sum, bytes) => sum + bytes, 0);
}

function collect(child: ChildProcess): () => string {
  const chunks: Buffer[] = [];
  child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
  return () => Buffer.concat(chunks).toString();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
