// How long a person waits for a quick command: `varnelo info` on an empty data directory and
// `varnelo sync` when the server lists nothing new, each a whole process of the built command,
// against `node -e 0` started the same way in the same rounds (the floor any Node command pays).
// Then `make start` to the consent dialog against `varnelo run` started directly, both headless
// with the screen mirrored in a terminal.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { access, mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { OnlinePackage } from "@varnelo/nuv/offline";
import { writePackageArchive } from "@varnelo/nuv/offline/util";
import { listPackages, storeConsent, writeSite } from "../packages/app/test/support/sync-fixtures.js";
import { RangeServer } from "../packages/nuv/test/support/range-server.js";
import { benchRounds } from "./bench-mode.js";

const ROUNDS = benchRounds(9);
const repository = fileURLToPath(new URL("..", import.meta.url));
const cli = join(repository, "packages/app/dist/cli/varnelo.js");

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

/**
 * Ours and the peer alternated, the order flipped each round so neither always runs warm; each
 * side gives its time in milliseconds.
 */
async function compare(
  label: string,
  sides: {
    readonly ours: () => Promise<number>;
    readonly peer: () => Promise<number>;
    readonly peerName: string;
  },
  rounds: number,
  goal: number,
): Promise<void> {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const peerFirst = round % 2 === 1;
    const peer = peerFirst ? await sides.peer() : undefined;
    const ours = await sides.ours();
    const after = peer ?? (await sides.peer());
    oursMs.push(ours);
    peerMs.push(after);
    ratios.push(ours / after);
  }
  const ratio = stats(ratios);
  console.log(
    `${label}: median ${stats(oursMs).median.toFixed(0)} ms, ${sides.peerName} median ${stats(peerMs).median.toFixed(0)} ms; ` +
      `ratio min ${ratio.min.toFixed(2)} / median ${ratio.median.toFixed(2)} / max ${ratio.max.toFixed(2)} ` +
      `(${rounds} rounds; goal at most ${goal}x: ${ratio.median <= goal ? "met" : "missed"})`,
  );
}

/** A command that must succeed, timed; the peer of the quick commands is `node -e 0`. */
async function succeeding(label: string, args: readonly string[]): Promise<number> {
  const run = await timed(args);
  if (run.code !== 0) throw new Error(`${label} failed (exit ${run.code}):\n${run.output}`);
  return run.ms;
}
const nodeAlone = { peer: async () => (await timed(["-e", "0"])).ms, peerName: "node -e 0" };

/**
 * From the start of a command to the consent dialog in the terminal mirror, on a terminal of
 * its own (`script` gives it one); the app is then quit with "q" as a person would.
 */
async function toConsentDialog(command: string, env: NodeJS.ProcessEnv): Promise<number> {
  const { DISPLAY: _, ...headless } = { ...process.env, ...env };
  const started = performance.now();
  const child = spawn("script", ["-qfc", command, "/dev/null"], {
    cwd: repository,
    env: headless,
    detached: true,
    stdio: ["pipe", "pipe", "ignore"],
  });
  const exited = once(child, "exit");
  let output = "";
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("dialog")) resolve(performance.now() - started);
    });
    void exited.then(() => reject(new Error(`${command} ended before the dialog:\n${output}`)));
  });
  child.stdin.write("q");
  // The whole group, should the quit not end it: make, the script, the dev server and the app.
  const stuck = setTimeout(() => process.kill(-child.pid!, "SIGTERM"), 10_000);
  await exited;
  clearTimeout(stuck);
  return ms;
}

const freePort = async (): Promise<number> => {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, "close");
  return port;
};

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
    {
      ours: async () => succeeding("info", [cli, "info", "--data-dir", await mkdtemp(join(work, "empty-"))]),
      ...nodeAlone,
    },
    ROUNDS,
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
  const syncArgs = [cli, "sync", "--data-dir", dataDir, "--api-origin", server.url("")];
  const first = await timed(syncArgs);
  if (!first.output.includes("activated"))
    throw new Error(`the first sync did not install:\n${first.output}`);
  const downloads = () => server.requests.filter((request) => request.path === path).length;
  const downloadsBefore = downloads();
  await compare(
    "varnelo sync, nothing to download",
    { ours: () => succeeding("sync", syncArgs), ...nodeAlone },
    ROUNDS,
    1.8,
  );
  if (downloads() !== downloadsBefore) throw new Error("a measured sync downloaded the package again");

  // A fresh data directory each time, so both reach the first start's consent dialog; each run
  // gets a free port: the dev server of make start listens there, and the direct run is pointed
  // at it with nothing listening (nothing is asked of a server before consent).
  const fresh = () => mkdtemp(join(work, "start-"));
  await compare(
    "make start to the consent dialog",
    {
      ours: async () =>
        toConsentDialog("make --no-print-directory start", {
          XDG_DATA_HOME: await fresh(),
          DEV_SERVER_PORT: String(await freePort()),
        }),
      peer: async () => {
        const origin = `http://127.0.0.1:${await freePort()}`;
        const dataDir = join(await fresh(), "varnelo");
        return toConsentDialog(
          `node ${cli} run --data-dir ${dataDir} --api-origin ${origin} --upload-origin ${origin}`,
          {},
        );
      },
      peerName: "varnelo run",
    },
    5,
    1.2,
  );
} finally {
  await server.close();
  await rm(work, { recursive: true, force: true });
}
