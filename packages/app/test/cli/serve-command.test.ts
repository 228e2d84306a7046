import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stopChild } from "../../../platform/test/support/stop-child.js";
import { spawnCli } from "../support/cli.js";

let dataDir: string;
let child: ChildProcess | undefined;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "varnelo-serve-"));
});
afterEach(async () => {
  await stopChild(child, "SIGKILL");
  child = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

interface Serving {
  readonly url: string;
  readonly stdout: () => string;
  readonly stderr: () => string;
}

/** Starts `varnelo serve` and gives its address once it prints one. */
function startServe(args: readonly string[]): Promise<Serving> {
  const started = spawnCli(["serve", "--data-dir", dataDir, ...args]);
  child = started;
  let stdout = "";
  let stderr = "";
  started.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    started.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const url = /^(http:\/\/localhost:\d+\/assets\/h5\/)$/m.exec(stdout)?.[1];
      if (url !== undefined) resolve({ url, stdout: () => stdout, stderr: () => stderr });
    });
    started.on("exit", (code) =>
      reject(new Error(`serve ended (${code}) before its address:\n${stdout}${stderr}`)),
    );
  });
}

describe("varnelo serve", () => {
  it("takes a free port for --port 0 and prints only its result on stdout", async () => {
    const serving = await startServe(["--port", "0", "--verbose"]);
    const port = Number(new URL(serving.url).port);
    expect(port).toBeGreaterThan(0);
    const answer = await fetch(`${serving.url}index.html`);
    expect(answer.status).toBe(200);
    expect(serving.stdout()).toBe(`serving the built-in web content\n${serving.url}\n`);
    expect(serving.stderr()).toContain(`Server running on http://localhost:${port}`);
  });

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)("ends on %s with exit code %i, as other tools do", async (signal, exitCode) => {
    const serving = await startServe(["--port", "0"]);
    child!.kill(signal);
    const [code] = (await once(child!, "exit")) as [number | null];
    expect(code).toBe(exitCode);
    await expect(fetch(`${serving.url}index.html`)).rejects.toThrow();
  });
});
