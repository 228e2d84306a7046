/*
 * Runs one page of probes twice, first in the shell's web view and then in a bare Chromium tab
 * opened with the shell's own Chromium arguments, and compares the answers. The setup starts the
 * loopback API before it installs the package, because the page learns the API's address from a
 * file inside that package. Both runs go through `probed`; between them the shell is closed and
 * `serve` offers the same data directory on the held home port. The bare answers are checked
 * against fixed expectations, and the web view's against the bare ones with the intended
 * difference laid over them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtCli, builtCliIsCurrent, spawnCli } from "../../support/cli.js";
import { holdHomePorts } from "../../support/home-ports.js";
import { AppRun } from "../support/app-run.js";
import { BareChromium } from "./support/bare-chromium.js";
import { type InstalledHome, installHome } from "./support/home-package.js";
import { type LoopbackApi, startLoopbackApi } from "./support/loopback-api.js";
import { addWasm, toneWav } from "./support/probe-files.js";

const homePort = holdHomePorts();

const checklist = fileURLToPath(new URL("./fixtures/checklist/", import.meta.url));
const revealDist = dirname(createRequire(import.meta.url).resolve("reveal.js"));
/**
 * Found relative to the package's resolved entry file, one level up and then down into its theme
 * fonts, so it does not matter where reveal.js is installed.
 */
const font = join(revealDist, "..", "css", "theme", "fonts", "league-gothic", "league-gothic.woff");

type Results = Record<string, string>;

/** Where the web view differs from Chromium on purpose: script may not open windows. */
const onPurpose: Results = { "window.open after a click": "null" };

/** What every probe answers in Chromium on its own; Intl's answer is the formatted text. */
const inChromium = {
  localStorage: "ok",
  sessionStorage: "ok",
  IndexedDB: "ok",
  "Cache API": "ok",
  "document.cookie": "ok",
  "fetch to a loopback server": "ok",
  "HTTP cache": "ok",
  "WebSocket to a loopback server": "ok",
  "WebAssembly from the package": "ok",
  "audio autoplay without a gesture": "ok",
  "history.pushState": "ok",
  Intl: expect.stringMatching(/^2026年1月2日星期五 \| 1\.234,50\s€ \| two \| \d+ \| hier$/),
  "web font from the package": "ok",
  "clipboard write after a click": "ok",
  "window.open after a click": "a window",
};

let root = "";
let api: LoopbackApi | undefined;
let home: InstalledHome | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-platform-"));
  api = await startLoopbackApi();
  // These files are written over the fixture's. The API listens on a port the system picks, so its
  // origin is known only now and cannot be part of the fixture.
  home = await installHome(root, checklist, {
    "config.json": JSON.stringify({ api: api.origin }),
    "league-gothic.woff": await readFile(font),
    "add.wasm": addWasm,
    "tone.wav": toneWav(),
  });
}, 120_000);

// The optional calls cover a setup that failed halfway, when `home` or `api` was never assigned.
afterAll(async () => {
  await home?.close();
  await api?.close();
  await rm(root, { recursive: true, force: true });
});

/** The probes that need a click: the button that runs each, and the page's mark once it has. */
const clickProbes = [
  { name: "clipboard write after a click", button: "#clipboard-probe", done: "clipboard" },
  { name: "window.open after a click", button: "#window-probe", done: "window" },
];

/**
 * Runs the page's probes: those of its load, then those that need a click, one click each. A
 * click probe that does not answer (the page hung, or was replaced) is "no answer".
 */
async function probed(page: Pick<Page, "locator">): Promise<Results> {
  // `evaluate` hands back a serialised copy, so each read is a snapshot: answers the page adds
  // later need another read.
  const read = () =>
    page.locator("html").evaluate(() => (window as unknown as { probeResults: Results }).probeResults);
  await page.locator('body[data-probed="load"]').waitFor({ state: "attached", timeout: 30_000 });
  let results = await read();
  for (const { name, button, done } of clickProbes) {
    await page.locator(button).click();
    // The second handler of `then` catches only the wait's timeout; a click or a read that fails
    // still rejects `probed`. If the window probe stays silent for ten seconds, this gives `{
    // "window.open after a click": "no answer" }`.
    const answered = await page
      .locator(`body[data-probed="${done}"]`)
      .waitFor({ state: "attached", timeout: 10_000 })
      .then(read, () => ({ [name]: "no answer" }));
    // A successful read brings the page's whole result object, while a silent probe brings just
    // its own name, so spreading keeps the earlier answers in both cases.
    results = { ...results, ...answered };
  }
  return results;
}

/** `varnelo serve` of the installed package on `port`, until stopped. */
async function serve(dataDir: string, port: number): Promise<ChildProcess> {
  const args = ["serve", "--data-dir", dataDir, "--port", String(port)];
  const child = builtCliIsCurrent()
    ? spawn(process.execPath, [builtCli, ...args], { stdio: ["ignore", "pipe", "ignore"] })
    : spawnCli(args);
  let output = "";
  // The output is gathered because the address may arrive split over two chunks. If stdout ends
  // before the address appears, the loop ends too and the error carries what was printed.
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    if (output.includes(`http://localhost:${port}/`)) return child;
  }
  throw new Error(`varnelo serve did not start: ${output}`);
}

function table(webView: Results, bare: Results): string {
  const names = Object.keys(inChromium);
  const width = Math.max(...names.map((name) => name.length));
  const column = Math.max(...names.map((name) => bare[name]?.length ?? 0), "Chromium alone".length);
  const line = (name: string, left: string, right: string) =>
    `  ${name.padEnd(width)}  ${left.padEnd(column)}  ${right}`;
  return [
    line("probe", "Chromium alone", "web view"),
    ...names.map((name) => line(name, bare[name] ?? "", webView[name] ?? "(none)")),
  ].join("\n");
}

describe("the web platform in the web view and in Chromium alone", () => {
  it("answers every probe alike, but for the windows that script may not open", async () => {
    if (home === undefined) throw new Error("the checklist is not installed");
    const run = await AppRun.start({ dataDir: home.dataDir, apiOrigin: home.apiOrigin });
    let webView: Results;
    let appArgs: string[];
    try {
      const view = run.topWebView();
      webView = await probed(view);
      // Asked for while the app is still running; the bare Chromium is opened with them after the
      // shell has closed.
      appArgs = await run.chromiumArgs();
    } finally {
      await run.close();
    }
    const server = await serve(home.dataDir, homePort());
    let bare: Results;
    try {
      // The same page on the same origin, in a tab of Chromium on its own with the app's flags.
      const url = `http://localhost:${homePort()}/assets/h5/`;
      const chromium = await BareChromium.open(appArgs, url);
      try {
        bare = await probed(chromium.page);
      } finally {
        await chromium.close();
      }
    } finally {
      server.kill("SIGTERM");
      await once(server, "exit");
    }
    // Printed ahead of the assertions, so a failing run still shows both columns side by side.
    console.log(`web platform probes:\n${table(webView, bare)}`);
    expect(bare).toEqual(inChromium);
    // Intl is compared here with the exact text bare Chromium gave, not with the pattern, so both
    // must format alike. Only the `window.open` answer is replaced, "null" for "a window".
    expect(webView).toEqual({ ...bare, ...onPurpose });
  }, 180_000);
});
