// How long a person waits for a quick command: `varnelo info` on an empty data directory and
// `varnelo sync` when the server lists nothing new, each a whole process of the built command,
// against `node -e 0` started the same way in the same rounds (the floor any Node command pays).
import { spawn } from "node:child_process";
import { once } from "node:events";
import { access, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { OnlinePackage } from "@varnelo/nuv/offline";
import { writePackageArchive } from "@varnelo/nuv/offline/util";
import { listPackages, storeConsent, writeSite } from "../packages/app/test/support/sync-fixtures.js";
import { RangeServer } from "../packages/nuv/test/support/range-server.js";

const ROUNDS = 9;
const cli = fileURLToPath(new URL("../packages/app/dist/cli/varnelo.js", import.meta.url));

interface Run {
  readonly ms: number;
  readonly code: number | null;
  readonly output: string;
}

/** One process from spawn to exit, as a shell would time it. */
async function timed(args: readonly string[]): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  const output: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => output.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => output.push(chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  return { ms: performance.now() - started, code, output: Buffer.concat(output).toString() };
}

const stats = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};

/** Ours and the peer alternated, the order flipped each round so neither always runs warm. */
async function compare(label: string, ours: () => Promise<Run>, goal: number): Promise<void> {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const peerFirst = round % 2 === 1;
    const peer = peerFirst ? await timed(["-e", "0"]) : undefined;
    const run = await ours();
    if (run.code !== 0) throw new Error(`${label} failed (exit ${run.code}):\n${run.output}`);
    const after = peer ?? (await timed(["-e", "0"]));
    oursMs.push(run.ms);
    peerMs.push(after.ms);
    ratios.push(run.ms / after.ms);
  }
  const ratio = stats(ratios);
  console.log(
    `${label}: median ${stats(oursMs).median.toFixed(0)} ms, node -e 0 median ${stats(peerMs).median.toFixed(0)} ms; ` +
      `ratio min ${ratio.min.toFixed(2)} / median ${ratio.median.toFixed(2)} / max ${ratio.max.toFixed(2)} ` +
      `(${ROUNDS} rounds; goal at most ${goal}x: ${ratio.median <= goal ? "met" : "missed"})`,
  );
}

try {
  await access(cli);
} catch {
  console.log(`startup bench skipped: ${cli} is not built (make build)`);
  process.exit(0);
}

const work = await mkdtemp(join(tmpdir(), "varnelo-startup-bench-"));
const server = await RangeServer.start();
try {
  await compare(
    "varnelo info, empty data dir",
    async () => {
      const dataDir = await mkdtemp(join(work, "empty-"));
      return timed([cli, "info", "--data-dir", dataDir]);
    },
    2,
  );

  // A data directory that agreed and already holds the listed package: sync asks for the list,
  // finds its one entry active, and downloads nothing.
  const dataDir = join(work, "data");
  await storeConsent(dataDir);
  const site = join(work, "site");
  await writeSite(site, { "index.html": "<html>quorvia</html>", "js/app.js": "start()" });
  const zip = join(work, "quorvia-2.0.0.zip");
  const path = "/releases/quorvia-2.0.0.zip";
  const entry = new OnlinePackage({
    name: "quorvia",
    version: "2.0.0",
    url: server.url(path),
    shasum: await writePackageArchive(site, zip),
    timeStamp: 1_700_000_000_000,
    mustBeUpdated: false,
  });
  server.serve(path, await readFile(zip));
  listPackages(server, [entry.toJson()]);
  const sync = () => timed([cli, "sync", "--data-dir", dataDir, "--api-origin", server.url("")]);
  const first = await sync();
  if (!first.output.includes("activated"))
    throw new Error(`the first sync did not install:\n${first.output}`);
  const downloads = () => server.requests.filter((request) => request.path === path).length;
  const downloadsBefore = downloads();
  await compare("varnelo sync, nothing to download", sync, 2.5);
  if (downloads() !== downloadsBefore) throw new Error("a measured sync downloaded the package again");
} finally {
  await server.close();
  await rm(work, { recursive: true, force: true });
}
