import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appBundleRoot, appVersion } from "../../src/app-bundle.js";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { writeSite } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";
import { type HeldApi, startHeldApi } from "./support/held-api.js";

const homePort = holdHomePorts();

const channel = "e2e";
const updateMessage = "您好,检测到有新的版本可更新,请重启APP以更新!";
/** The maker's next release: a page that shows its version and what the shell tells it. */
const release = {
  "index.html":
    '<!doctype html><meta charset="utf-8"><title>Quorvia 2</title><h1 id="release">2.0.0</h1>' +
    '<p id="info">…</p><script src="main.js"></script>',
  "main.js":
    "window.nuvBridge.callHandler('getAppServerInfo').then((info) => {" +
    " document.getElementById('info').textContent = JSON.stringify(info); });",
};

let root = "";
let dataDir = "";
let dev: DevServer;
let api: HeldApi;
const devLog: string[] = [];
const runs: AppRun[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-life-"));
  dataDir = join(root, "data");
  const site = join(root, "site");
  await writeSite(site, { "packages.json": JSON.stringify({ packages: [] }) });
  dev = new DevServer({ dir: site, port: 0, log: (line) => void devLog.push(line) });
  await dev.start();
  // The maker's flow: pack the build folder as "quorvia" 2.0.0 into the dev server's folder
  // and list the entry that pack prints.
  await writeSite(join(root, "build"), release);
  const packed = await runCli([
    "pack",
    join(root, "build"),
    "--name",
    "quorvia",
    "--version",
    "2.0.0",
    "--url",
    `${dev.origin}/quorvia-2.0.0.zip`,
    "--out",
    join(site, "quorvia-2.0.0.zip"),
    "--must-update",
  ]);
  expect(packed.code, packed.stderr).toBe(0);
  await writeFile(join(site, "packages.json"), JSON.stringify({ packages: [JSON.parse(packed.stdout)] }));
  api = await startHeldApi(dev.origin);
}, 60_000);

afterAll(async () => {
  await Promise.all(runs.map((run) => run.close()));
  await api?.close();
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

/** A start of the app on the test's data directory, once the previous run has ended. */
async function startApp(): Promise<AppRun> {
  await Promise.all(runs.map((run) => run.close()));
  const run = await AppRun.start({ dataDir, apiOrigin: api.origin, uploadOrigin: dev.origin, channel });
  runs.push(run);
  return run;
}

async function served(path: string): Promise<string> {
  return (await fetch(`http://127.0.0.1:${homePort()}${path}`)).text();
}

describe("the app's life on Chromium, from a first start to an update", () => {
  it("asks for consent on a fresh data directory, shows the built-in web app, updates, and closes on the prompt", async () => {
    const run = await startApp();
    const { page } = run;
    const dialog = page.locator('.layer[data-kind="dialog"]');
    await dialog.getByText("温馨提示").waitFor();
    // The documents' links in the message and in the line under it, then the two choices.
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual([
      "《用户协议》",
      "《隐私政策》",
      "《用户协议》",
      "《隐私政策》",
      "同意",
      "取消",
    ]);
    // Nothing goes to the maker's servers before the user agrees.
    expect(api.requests).toEqual([]);
    await dialog.getByRole("button", { name: "同意" }).click();

    const home = run.topWebView();
    const info = home.locator("#info-getAppServerInfo");
    await info.getByText("quorvia").waitFor();
    expect(await info.locator("dt, dd").allInnerTexts()).toEqual([
      "cgAc",
      "quorvia",
      "channel",
      channel,
      "version",
      await appVersion(),
    ]);
    expect(await home.locator("html").evaluate(() => location.href)).toBe(
      `http://localhost:${homePort()}/assets/h5/#/?appSource=orlenApp&channel=${channel}&appVersion=${await appVersion()}`,
    );
    expect(await served("/assets/h5/index.html")).toBe(
      await readFile(join(appBundleRoot, "assets/h5/index.html"), "utf8"),
    );

    // The list request is held until now: the update begins only after the home page was seen.
    expect(api.requests).toEqual([
      "/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource",
    ]);
    api.release();
    const prompt = page.locator('.layer[data-kind="dialog"]');
    await prompt.getByText(updateMessage).waitFor();
    expect(devLog.some((line) => line.startsWith("dev-server GET /quorvia-2.0.0.zip 200"))).toBe(true);
    // The running server keeps serving what it started with until the app is restarted.
    expect(await served("/assets/h5/index.html")).toBe(
      await readFile(join(appBundleRoot, "assets/h5/index.html"), "utf8"),
    );
    await prompt.getByRole("button", { name: "确定" }).click();
    expect(await run.exited).toBe(0);
  }, 90_000);

  it("serves the new package on the next start, with no consent asked again", async () => {
    const run = await startApp();
    const home = run.topWebView();
    await home.locator("#release").waitFor();
    expect(await home.locator("#release").innerText()).toBe("2.0.0");
    await home.getByText('"cgAc":"quorvia"').waitFor();
    expect(JSON.parse(await home.locator("#info").innerText())).toEqual({
      cgAc: "quorvia",
      channel,
      version: await appVersion(),
    });
    expect(await served("/assets/h5/index.html")).toBe(release["index.html"]);
    expect(await run.page.locator('.layer[data-kind="dialog"]').count()).toBe(0);
    // Closing the window ends the app as its own exit does.
    await run.close();
    expect(await run.exited).toBe(0);
  }, 60_000);
});
