import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { closedPort } from "../../../platform/test/support/ports.js";

export const NGINX = "/usr/sbin/nginx";
export const nginxInstalled = existsSync(NGINX);

/** Debian's nginx serving `root` on a free loopback port, from a prefix of its own in `workDir`. */
export class StaticNginx {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    private readonly errorLog: string,
  ) {}

  /**
   * `limitRate` (bytes per second) slows every answer down; `port` reuses a known port;
   * `accessLog` names a file that gets one line per answer: status, body bytes sent, range, path;
   * `gzipJson` compresses JSON files for clients that accept it, as sites of releases do.
   */
  static async start(
    root: string,
    workDir: string,
    options: { limitRate?: number; port?: number; accessLog?: string; gzipJson?: boolean } = {},
  ): Promise<StaticNginx> {
    const port = options.port ?? (await freePort());
    const prefix = join(workDir, "nginx");
    await mkdir(join(prefix, "temp"), { recursive: true });
    const errorLog = join(prefix, "error.log");
    const temp = (name: string) => `${name}_temp_path ${join(prefix, "temp", name)};`;
    const config = `
daemon off;
master_process off;
worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${errorLog} warn;
events { worker_connections 256; }
http {
  log_format transfer '$status $body_bytes_sent "$http_range" $uri';
  access_log ${options.accessLog === undefined ? "off" : `${options.accessLog} transfer`};
  sendfile on;
  ${options.limitRate === undefined ? "" : `limit_rate ${options.limitRate};`}
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  types { application/zip zip; application/json json; }
  ${options.gzipJson === true ? "gzip on; gzip_types application/json;" : ""}
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`;
    return StaticNginx.run(config, prefix, port);
  }

  /** nginx with a configuration of the caller's, from the prefix folder, on `port` (which it must listen on). */
  static async run(config: string, prefix: string, port: number): Promise<StaticNginx> {
    await mkdir(prefix, { recursive: true });
    const errorLog = join(prefix, "error.log");
    const configFile = join(prefix, "nginx.conf");
    await writeFile(configFile, config);
    const child = spawn(NGINX, ["-p", prefix, "-c", configFile, "-e", errorLog], { stdio: "ignore" });
    const server = new StaticNginx(child, port, errorLog);
    await server.waitUntilListening();
    return server;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.pid === undefined) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    process.kill(this.child.pid, "SIGTERM");
    await exited;
  }

  private async waitUntilListening(): Promise<void> {
    for (let attempt = 0; attempt < 100; attempt++) {
      if (this.child.exitCode !== null) {
        const log = await readFile(this.errorLog, "utf8").catch(() => "");
        throw new Error(`nginx exited with ${this.child.exitCode}: ${log}`);
      }
      if (await accepts(this.port)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.stop();
    throw new Error(`nginx did not listen on port ${this.port}`);
  }
}

/** A port for nginx to listen on, free until it does: see `closedPort`. */
export const freePort = closedPort;

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
