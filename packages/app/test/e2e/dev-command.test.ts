// `varnelo dev DIR`: the maker's folder as the home page, reloaded on every change, with the
// page's console, errors, failed requests and bridge calls on stderr.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { closedPort } from "../../../nuv/test/support/loopback.js";
import { stopChild } from "../../../platform/test/support/stop-child.js";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { spawnCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent } from "../support/sync-fixtures.js";

const homePort = holdHomePorts();
const temp = tempDirs("varnelo-dev-");
let app: ChildProcess | undefined;
afterEach(async () => {
  await stopChild(app, "SIGTERM");
  app = undefined;
});

/** A page that says which version it is, in its title and on the console, and calls the bridge. */
const page = (version: string, extra = "") => `<!doctype html>
<html><head><title>${version}</title></head><body><h1>${version}</h1>
<script>
console.log("page ${version}");
window.nuvBridge.callHandler("getDeviceInfo").then((info) => console.info("device", info.pixelRatio));
</script>
${extra}
</body></html>
`;

/** The lines a process writes to stderr, as they come. */
function stderrLines(child: ChildProcess): string[] {
  const lines: string[] = [];
  let partial = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  });
  return lines;
}

async function lineAfter(lines: string[], from: number, pattern: RegExp): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    const found = lines.slice(from).find((line) => pattern.test(line));
    if (found !== undefined) return found;
    if (Date.now() > until)
      throw new Error(`no line ${pattern} after line ${from}; stderr:\n${lines.join("\n")}`);
    await sleep(20);
  }
}

/** A consented data directory, and `varnelo dev` started headless on `folder` with it. */
async function startDev(
  folder: string,
  more: readonly string[] = [],
): Promise<{ dataDir: string; lines: string[] }> {
  const dataDir = await temp();
  await storeConsent(dataDir);
  app = spawnCli([
    "dev",
    folder,
    "--headless",
    "--data-dir",
    dataDir,
    "--api-origin",
    `http://127.0.0.1:${await closedPort()}`,
    "--port",
    String(homePort()),
    ...more,
  ]);
  return { dataDir, lines: stderrLines(app) };
}

describe("varnelo dev", () => {
  it("serves the folder, reloads it on a change, and traces the console, errors, requests and bridge calls", async () => {
    const folder = await temp();
    await writeFile(join(folder, "index.html"), page("first", '<script src="missing.js"></script>'));
    const { lines } = await startDev(folder);

    expect(await lineAfter(lines, 0, /^console\.log: page first/)).toBe(
      "console.log: page first (index.html:4:9)",
    );
    expect(await lineAfter(lines, 0, /^bridge getDeviceInfo/)).toMatch(
      /^bridge getDeviceInfo\(\) -> \{"top":44,"pixelRatio":3\}$/,
    );
    expect(await lineAfter(lines, 0, /^console\.info: /)).toBe("console.info: device 3 (index.html:5:70)");
    expect(await lineAfter(lines, 0, /^request failed/)).toBe("request failed: 404 /assets/h5/missing.js");

    // A save, as an editor does it: the page is reloaded with the new content.
    let mark = lines.length;
    await writeFile(join(folder, "index.html"), page("second"));
    expect(await lineAfter(lines, mark, /^reload: /)).toBe("reload: index.html changed");
    await lineAfter(lines, mark, /^console\.log: page second/);

    // A build tool's burst of writes is one reload.
    mark = lines.length;
    for (let i = 0; i < 10; i++) await writeFile(join(folder, `chunk-${i}.js`), `// ${i}\n`);
    await writeFile(join(folder, "index.html"), page("burst"));
    await lineAfter(lines, mark, /^console\.log: page burst/);
    await sleep(500);
    expect(lines.slice(mark).filter((line) => line.startsWith("reload: "))).toEqual([
      "reload: chunk-0.js, chunk-1.js, chunk-2.js and 8 more changed",
    ]);

    // A syntax error is said with its file and line, and the next save reloads again.
    mark = lines.length;
    await writeFile(join(folder, "broken.js"), "const a = ;\n");
    await writeFile(join(folder, "index.html"), page("third", '<script src="broken.js"></script>'));
    expect(await lineAfter(lines, mark, /^uncaught: /)).toMatch(
      /^uncaught: Uncaught SyntaxError: .* \(broken\.js:1:\d+\)$/,
    );
    mark = lines.length;
    await writeFile(join(folder, "broken.js"), 'console.warn("mended");\n');
    expect(await lineAfter(lines, mark, /^console\.warn: /)).toBe("console.warn: mended (broken.js:1:9)");
  });

  it("cuts a long bridge argument unless --trace-bridge is given", async () => {
    const folder = await temp();
    const long = "x".repeat(500);
    await writeFile(
      join(folder, "index.html"),
      `<script>window.nuvBridge.callHandler("setNavBar", ${JSON.stringify({ title: long })}).catch(() => {});</script>`,
    );
    for (const [flags, whole] of [
      [[], false],
      [["--trace-bridge"], true],
    ] as const) {
      const { lines } = await startDev(folder, flags);
      const call = await lineAfter(lines, 0, /^bridge setNavBar/);
      expect(call.includes(long)).toBe(whole);
      if (!whole) expect(call).toContain("(512 characters; --trace-bridge shows all)");
      await stopChild(app, "SIGTERM");
    }
  });

  it("opens a DevTools port on 127.0.0.1 with --inspect and prints the web view's address, and none without it", async () => {
    const folder = await temp();
    await writeFile(join(folder, "index.html"), page("inspected"));

    const plain = await startDev(folder);
    await lineAfter(plain.lines, 0, /^console\.log: page inspected/);
    expect(plain.lines.filter((line) => line.includes("DevTools"))).toEqual([]);
    expect(existsSync(join(plain.dataDir, "webview", "DevToolsActivePort"))).toBe(false);
    await stopChild(app, "SIGTERM");

    const { lines } = await startDev(folder, ["--inspect"]);
    const line = await lineAfter(lines, 0, /^DevTools for the web view: /);
    const address = line.slice("DevTools for the web view: ".length);
    const port = Number(new URL(address).port);
    expect(address).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:${port}/devtools/inspector\\.html\\?ws=127\\.0\\.0\\.1:${port}/devtools/page/\\w+$`,
      ),
    );
    expect((await fetch(address)).status).toBe(200);
    expect(await listenAddresses(port)).toEqual(["127.0.0.1"]);
  });
});

/** The local addresses a port is listened on, from the kernel's table of TCP sockets. */
async function listenAddresses(port: number): Promise<string[]> {
  const listening = "0A";
  const rows = [
    ...(await readFile("/proc/net/tcp", "utf8")).split("\n").slice(1),
    ...(await readFile("/proc/net/tcp6", "utf8").catch(() => "")).split("\n").slice(1),
  ];
  return rows.flatMap((row) => {
    const [, local, , state] = row.trim().split(/\s+/);
    if (local === undefined || state !== listening) return [];
    const [hex = "", portHex = ""] = local.split(":");
    if (Number.parseInt(portHex, 16) !== port) return [];
    // IPv4 addresses are written as one little-endian word.
    return hex.length === 8
      ? [
          hex
            .match(/../g)!
            .reverse()
            .map((byte) => Number.parseInt(byte, 16))
            .join("."),
        ]
      : [hex];
  });
}
