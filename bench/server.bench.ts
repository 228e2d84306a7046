// Requests per second and p99 latency of the localhost content server against sirv and a
// one-worker nginx, serving the same directory over keep-alive connections in the same run.
// The load generator runs in its own process so that it does not share the servers' loop.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { FilePath, Offline, OfflinePackage } from "@varnelo/nuv/offline";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { TestDevices } from "@varnelo/platform/test-device";
import sirv from "sirv";

const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const autocannonBin = new URL("../node_modules/.bin/autocannon", import.meta.url).pathname;
const nginxBin = "/usr/sbin/nginx";

interface Figures {
  readonly rps: number;
  readonly p99: number;
  readonly errors: number;
}

async function measure(url: string): Promise<Figures> {
  const run = (duration: number) =>
    promisify(execFile)(autocannonBin, ["-c", String(connections), "-d", String(duration), "-j", url], {
      maxBuffer: 64 * 1024 * 1024,
    });
  await run(1); // warm-up: caches, JIT, connections
  const { stdout } = await run(seconds);
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    non2xx: number;
  };
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no port"));
      else resolve(address.port);
    });
  });
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  const port = await listening(probe as unknown as Server);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startNginx(root: string, work: string): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort();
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
  await fs.writeFile(`${work}/nginx.conf`, config);
  const child = spawn(nginxBin, ["-p", work, "-e", `${work}/error.log`, "-c", `${work}/nginx.conf`], {
    stdio: "inherit",
  });
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/index.html`);
      await answer.arrayBuffer();
      if (answer.ok) return { port, process: child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill();
  throw new Error("nginx did not start");
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "varnelo-bench-server-"));
  // nginx's worker drops to an unprivileged user when started as root; it must reach the files.
  await fs.chmod(work, 0o755);
  const documents = path.join(work, "documents");
  await fs.mkdir(documents);
  const devices = new TestDevices();
  await devices.start({ documentsDir: documents, bundleDir: work });
  Offline.config = {
    getEnv: () => "release",
    fetchRemoteConfig: async () => undefined,
    log: () => {},
    enableLog: false,
  };
  await FilePath.setApplicationDirectory();
  const pkg = new OfflinePackage({
    name: "quorvia",
    version: "1.0.0",
    shasum: "bench",
    mustBeUpdated: false,
  });
  const root = FilePath.pkgDir(pkg);
  await fs.mkdir(path.join(root, "static"), { recursive: true });
  await fs.writeFile(path.join(root, "index.html"), `<!doctype html>${"<p>content</p>".repeat(146)}`);
  await fs.writeFile(path.join(root, "static", "app.js"), randomBytes(100 * 1024).toString("hex"));

  const ours = new NuvInAppLocalhostServer(pkg, 0);
  await ours.start();
  const sirvServer = createServer(sirv(root));
  const sirvPort = await listening(sirvServer);
  const nginx = await startNginx(root, work);

  const files = [
    ["index.html (2 KB)", "index.html"],
    ["app.js (200 KB)", "static/app.js"],
  ] as const;
  const peers = [
    ["varnelo", (file: string) => `http://127.0.0.1:${ours.port}/assets/h5/${file}`],
    ["sirv", (file: string) => `http://127.0.0.1:${sirvPort}/${file}`],
    ["nginx (1 worker)", (file: string) => `http://127.0.0.1:${nginx.port}/${file}`],
  ] as const;

  try {
    console.log(`${connections} keep-alive connections, ${seconds} s per run after a 1 s warm-up`);
    for (const [label, file] of files) {
      const figures = new Map<string, Figures>();
      for (const [peer, url] of peers) figures.set(peer, await measure(url(file)));
      console.log(`\n${label}`);
      for (const [peer, f] of figures) {
        console.log(
          `  ${peer.padEnd(18)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${f.p99.toFixed(1).padStart(6)} ms   errors ${f.errors}`,
        );
      }
      const mine = figures.get("varnelo")!;
      for (const [peer, f] of figures) {
        if (peer === "varnelo") continue;
        console.log(
          `  varnelo / ${peer}: ${(mine.rps / f.rps).toFixed(2)}x req/s, ${(mine.p99 / Math.max(f.p99, 0.001)).toFixed(2)}x p99`,
        );
      }
    }
  } finally {
    nginx.process.kill("SIGQUIT");
    await new Promise((resolve) => nginx.process.once("exit", resolve));
    await ours.close(true);
    sirvServer.closeAllConnections();
    sirvServer.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
