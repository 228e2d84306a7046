// `varnelo serve`, run as the user runs it, against a one-worker nginx with sendfile serving the
// same folder: requests per second measured by wrk in six cases, the two servers alternated
// over several rounds. Then the memory of `varnelo serve` while twelve slow clients each
// download a 300 MB file, and whether the file is still read once they hang up.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { benchRounds, benchSize } from "./bench-mode.js";

const repo = new URL("..", import.meta.url).pathname;
/**
 * The built command is what gets run. `main` calls `tsc -b` before anything starts, so a change in
 * the sources is compiled into this file first.
 */
const cli = join(repo, "packages/app/dist/cli/varnelo.js");
const seconds = benchSize(Number(process.env.BENCH_SECONDS ?? 3), 1);
const rounds = benchRounds(5);
const run = promisify(execFile);

/**
 * These three fields name both the package folder (`quorvia/1.0.0-bench`) and the entry in
 * `active.json`. `dataDirectory` derives both from here, so they stay in step when a value
 * changes.
 */
const pkg = { name: "quorvia", version: "1.0.0", shasum: "bench" };
const bigFileBytes = benchSize(300, 16) * 1024 * 1024;
/** A few slow readers, and as many as an attacker opens: the connection cap has to hold them. */
const slowReaderCounts = [12, benchSize(5000, 300)];

/**
 * One line of the result table. `file` is relative, and `compare` appends it to each server's
 * origin, so both sides are asked for the same bytes.
 */
interface Case {
  readonly label: string;
  readonly file: string;
  readonly args: readonly string[];
}

const files = [
  ["2 KB", "index.html"],
  ["200 KB", "static/app.js"],
] as const;
const loads = [
  ["50 keep-alive connections", ["-t", "2", "-c", "50"]],
  ["1 connection", ["-t", "1", "-c", "1"]],
  ["no keep-alive (10 connections)", ["-t", "2", "-c", "10", "-H", "Connection: close"]],
] as const;
/**
 * Two files times three loads give the six cases, labelled for example "2 KB, 1 connection".
 */
const cases: Case[] = files.flatMap(([size, file]) =>
  loads.map(([load, args]) => ({ label: `${size}, ${load}`, file, args })),
);

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, so the server started next can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  // Read before `close()`, because a closed server no longer has an address.
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/**
 * Polls up to 200 times with 50 ms between tries, so at least 10 s pass before it gives up. An
 * answer that is not 2xx counts as not ready and is tried again.
 */
async function untilAnswering(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    // Stands outside the `try`, so a server that ended on start-up fails the bench at once instead
    // of being swallowed as "not listening yet".
    if (child.exitCode !== null) throw new Error(`${url}: the server ended with ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      // The body is drained so that the connection is finished with and not left holding an unread
      // answer.
      await answer.arrayBuffer();
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${url} does not answer`);
}

/** A data directory whose active package is `pkg`, holding the benchmark's files. */
async function dataDirectory(work: string): Promise<{ dataDir: string; root: string }> {
  const dataDir = join(work, "data");
  const base = join(dataDir, "offline", "release");
  const root = join(base, "packages", pkg.name, `${pkg.version}-${pkg.shasum}`);
  await mkdir(join(root, "static"), { recursive: true });
  // 15 characters of doctype and 146 paragraphs of 14 make 2,059 bytes, the "2 KB" case.
  await writeFile(join(root, "index.html"), `<!doctype html>${"<p>content</p>".repeat(146)}`);
  // Hex doubles the length: 102,400 random bytes become 204,800 characters, the "200 KB" case.
  await writeFile(join(root, "static", "app.js"), randomBytes(100 * 1024).toString("hex"));
  // Sparse: the disk holds nothing, but every byte is read and sent like any other.
  const big = await open(join(root, "big.bin"), "w");
  await big.truncate(bigFileBytes);
  await big.close();
  await writeFile(join(root, ".offline_valid.flag"), "");
  await writeFile(
    join(base, "active.json"),
    JSON.stringify({ active_packages: [{ ...pkg, mustBeUpdated: false }] }),
  );
  return { dataDir, root };
}

async function startVarnelo(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [cli, "serve", "--data-dir", dataDir, "--port", String(port)], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  // The origin carries the path prefix under which the package is served. With it,
  // `origin/index.html` means the same file here as on nginx, whose root is the package folder
  // itself.
  const origin = `http://127.0.0.1:${port}/assets/h5`;
  await untilAnswering(`${origin}/index.html`, child);
  return { child, origin };
}

async function startNginx(root: string, work: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  // `daemon off` keeps nginx as the spawned child, so `exitCode` and the signals sent by `stop`
  // concern the real server. The high `keepalive_requests` keeps nginx from closing the keep-alive
  // connections over and over during a run. Logs, pid and temporary paths all lie in the work
  // folder.
  const config = `worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  types { text/html html; application/javascript js; }
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`;
  await writeFile(join(work, "nginx.conf"), config);
  const child = spawn(
    "/usr/sbin/nginx",
    ["-p", work, "-e", `${work}/error.log`, "-c", `${work}/nginx.conf`],
    {
      stdio: "inherit",
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  await untilAnswering(`${origin}/index.html`, child);
  return { child, origin };
}

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended emits no second "exit", and waiting for one would hang. Both
  // fields are checked because a process killed by a signal leaves `exitCode` null.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  await once(child, "exit");
}

/** Requests per second that wrk reached; a run with failed or non-200 answers is an error. */
async function wrk(args: readonly string[], url: string, duration: number): Promise<number> {
  const { stdout } = await run("wrk", [...args, "-d", `${duration}s`, url]);
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  if (rate === null) throw new Error(`wrk printed no rate:\n${stdout}`);
  if (/Non-2xx|Socket errors: connect [1-9]|read [1-9]|timeout [1-9]/.test(stdout))
    throw new Error(`wrk saw failures against ${url}:\n${stdout}`);
  return Number(rate[1]);
}

/**
 * Sorts a copy, so the caller's order survives. For an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Side {
  readonly name: string;
  readonly origin: string;
}

async function compare(ours: Side, peer: Side): Promise<void> {
  console.log(`wrk, ${seconds} s per run after a 1 s warm-up, ${rounds} rounds, the first side alternating`);
  console.log(`${"case".padEnd(42)}${"varnelo".padStart(10)}${"nginx".padStart(10)}   varnelo / nginx`);
  for (const { label, file, args } of cases) {
    const rates = new Map<Side, number[]>([
      [ours, []],
      [peer, []],
    ]);
    // The warm-up rates are dropped; only the timed rounds below count.
    for (const side of [ours, peer]) await wrk(args, `${side.origin}/${file}`, 1);
    for (let round = 0; round < rounds; round++) {
      for (const side of round % 2 === 0 ? [ours, peer] : [peer, ours])
        rates.get(side)!.push(await wrk(args, `${side.origin}/${file}`, seconds));
    }
    const oursRates = rates.get(ours)!;
    const peerRates = rates.get(peer)!;
    // Each round adds one rate to either list, so index `i` pairs runs of the same round. The
    // division must come before the sort. A round of 900 against 1,000 requests per second gives
    // 0.90, and above 1 varnelo was faster.
    const ratios = oursRates.map((rate, i) => rate / peerRates[i]!).sort((a, b) => a - b);
    console.log(
      `${label.padEnd(42)}${median(oursRates).toFixed(0).padStart(10)}${median(peerRates).toFixed(0).padStart(10)}` +
        `   min ${ratios[0]!.toFixed(2)} median ${median(ratios).toFixed(2)} max ${ratios.at(-1)!.toFixed(2)}`,
    );
  }
}

/** Kilobytes of a /proc/PID/status field (VmRSS, VmHWM). */
async function statusKb(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
  if (match === null) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]);
}

/** Bytes the process has read so far (the rchar of /proc/PID/io). */
async function bytesRead(pid: number): Promise<number> {
  // `rchar` is a running total since the process started, so only the difference of two readings
  // says anything. It counts bytes returned by read calls, including those the page cache
  // supplied.
  const io = await readFile(`/proc/${pid}/io`, "utf8");
  return Number(/^rchar:\s+(\d+)/m.exec(io)?.[1]);
}

/** A client that asks for the file and then takes about 640 KB a second of it. */
function slowReader(port: number, path: string): { received: () => number; hangUp: () => void } {
  let received = 0;
  const socket = connect(port, "127.0.0.1");
  // A refused or reset connection emits "error", which would end the whole bench if nobody
  // listened. Such a reader simply stops counting.
  socket.on("error", () => undefined);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: bench\r\n\r\n`);
  socket.on("data", (chunk: Buffer) => {
    received += chunk.length;
    // One chunk is taken, then nothing for 100 ms. With chunks of up to 64 KB that is about ten a
    // second, so a 300 MB file takes minutes and is still in transfer when sampling ends.
    socket.pause();
    setTimeout(() => socket.resume(), 100);
  });
  return { received: () => received, hangUp: () => socket.destroy() };
}

async function memoryWithSlowReaders(dataDir: string, slowReaders: number): Promise<void> {
  // Each count gets a server of its own, since `VmHWM` is the peak over a process's whole life and
  // would otherwise carry over from earlier load.
  const { child, origin } = await startVarnelo(dataDir);
  try {
    const pid = child.pid!;
    const port = Number(new URL(origin).port);
    const idle = await statusKb(pid, "VmRSS");
    const readers = Array.from({ length: slowReaders }, () => slowReader(port, "/assets/h5/big.bin"));
    let peakRss = idle;
    let peakFds = 0;
    // Fifty samples 100 ms apart cover the 5 s named in the report.
    for (let sample = 0; sample < 50; sample++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      peakRss = Math.max(peakRss, await statusKb(pid, "VmRSS"));
      peakFds = Math.max(peakFds, (await readdir(`/proc/${pid}/fd`)).length);
    }
    // The kernel's own high-water mark catches peaks that fell between two samples; the report
    // uses the larger of the two.
    const hwm = await statusKb(pid, "VmHWM");
    const received = readers.reduce((sum, reader) => sum + reader.received(), 0);
    for (const reader of readers) reader.hangUp();
    // Half a second for the server to notice the closed sockets, so reads already under way do not
    // count in the second measured next.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const readAfterHangUp = await bytesRead(pid);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const readLater = await bytesRead(pid);
    const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
    console.log(
      `\n${slowReaders} slow readers of a ${bigFileBytes / 1024 / 1024} MB file for 5 s (${(received / 1024 / 1024).toFixed(0)} MB sent in all)`,
    );
    console.log(`  idle RSS ${mb(idle)}, peak RSS ${mb(Math.max(peakRss, hwm))} (VmHWM ${mb(hwm)})`);
    console.log(
      `  peak above idle: ${mb(Math.max(peakRss, hwm) - idle)} (goal: under 100 MB); peak open files ${peakFds}`,
    );
    console.log(
      `  read from disk in the second after the readers hung up: ${readLater - readAfterHangUp} bytes`,
    );
  } finally {
    await stop(child, "SIGTERM");
  }
}

async function main(): Promise<void> {
  await run("npx", ["tsc", "-b"], { cwd: repo });
  const work = await mkdtemp(join(tmpdir(), "varnelo-bench-server-"));
  // nginx's worker drops to an unprivileged user when started as root; it must reach the files.
  await chmod(work, 0o755);
  const { dataDir, root } = await dataDirectory(work);
  const ours = await startVarnelo(dataDir);
  const nginx = await startNginx(root, work);
  // Both servers of the comparison are stopped before the memory runs begin, so they do not
  // compete with them. The work folder has to outlive this block, because those runs serve from
  // the same data directory.
  try {
    await compare({ name: "varnelo", origin: ours.origin }, { name: "nginx", origin: nginx.origin });
  } finally {
    await stop(nginx.child, "SIGQUIT");
    await stop(ours.child, "SIGTERM");
  }
  try {
    for (const count of slowReaderCounts) await memoryWithSlowReaders(dataDir, count);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
