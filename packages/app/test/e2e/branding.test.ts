import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { eventually } from "@varnelo/platform/testing";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type Xvfb } from "../../../platform/test/desktop/support/xvfb.js";
import { holdHomePorts } from "../support/home-ports.js";
import { heldHomePort } from "../support/home-ports-lock.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

const builtCli = fileURLToPath(new URL("../../dist/cli/varnelo.js", import.meta.url));
const haveXvfb = spawnSync("sh", ["-c", "command -v Xvfb && command -v xwininfo"]).status === 0;

const brand = {
  app: { name: "Orbit Notes", icon: "icon.png" },
  webView: { cacheBytes: 12_345_678 },
  splash: { text: "Orbit 正在准备", image: "splash.png" },
  consent: {
    title: "使用须知",
    message: "欢迎使用 Orbit Notes。请先阅读",
    closing: "。我们只在您同意后使用您的信息。",
    footer: "继续即表示您认可",
    agreementUrl: "https://orbit.example/terms.html",
    privacyUrl: "https://orbit.example/privacy.html",
  },
};

let work: string;
let config: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-branding-"));
  const square = (rgb: { r: number; g: number; b: number }) =>
    sharp({ create: { width: 64, height: 64, channels: 3, background: rgb } })
      .png()
      .toBuffer();
  await writeFile(join(work, "icon.png"), await square({ r: 200, g: 30, b: 30 }));
  await writeFile(join(work, "splash.png"), await square({ r: 30, g: 30, b: 200 }));
  // The desktop's opener of documents, standing in: it notes what it was asked to open.
  await mkdir(join(work, "bin"));
  await writeFile(join(work, "bin", "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${work}/opened'\n`);
  await chmod(join(work, "bin", "xdg-open"), 0o755);
  config = join(work, "varnelo.config.json");
  await writeFile(config, JSON.stringify(brand));
});
afterAll(() => rm(work, { recursive: true, force: true }));

let run: AppRun | undefined;
afterEach(async () => {
  await run?.close();
  run = undefined;
});

describe("an app branded by the maker's config file", () => {
  it("shows the maker's name, splash and consent texts, links the maker's documents and keeps its cache limit", async () => {
    run = await AppRun.start({
      dataDir: join(work, "data-headless"),
      apiOrigin: "http://127.0.0.1:9",
      more: ["--config", config],
      pathFirst: join(work, "bin"),
    });
    const { page } = run;
    const dialog = page.locator('.layer[data-kind="dialog"]');
    await dialog.getByText(brand.consent.title, { exact: true }).waitFor();
    const shown = await dialog.innerText();
    for (const text of [brand.consent.message, brand.consent.closing, brand.consent.footer])
      expect(shown).toContain(text.trim());
    expect(shown).not.toContain("温馨提示");
    expect(await page.title()).toBe(brand.app.name);
    await page.getByText(brand.splash.text, { exact: true }).waitFor({ state: "attached" });
    const splash = page.locator("img.image");
    expect(await splash.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('link[rel="icon"]').getAttribute("href")).toMatch(/^data:image\/png;base64,/);
    expect(await run.chromiumArgs()).toContain(`--disk-cache-size=${brand.webView.cacheBytes}`);
    await dialog.getByText("《隐私政策》").first().click();
    await eventually(async () =>
      expect(await readFile(join(work, "opened"), "utf8")).toBe(`${brand.consent.privacyUrl}\n`),
    );
  });
});

describe.skipIf(!haveXvfb)("the branded app in a window", () => {
  let xvfb: Xvfb;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb(1280, 1000);
  });
  afterAll(async () => {
    if (child !== undefined && child.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
    await xvfb?.close();
  });

  it("carries the maker's name as its window title", async () => {
    child = spawn(
      process.execPath,
      [
        builtCli,
        "run",
        "--config",
        config,
        "--data-dir",
        join(work, "data-window"),
        "--port",
        String(heldHomePort()),
      ],
      { stdio: ["ignore", "ignore", "ignore"], env: { ...process.env, DISPLAY: xvfb.display } },
    );
    await eventually(
      () => {
        const tree = spawnSync("xwininfo", ["-root", "-tree", "-display", xvfb.display], {
          encoding: "utf8",
        });
        expect(tree.stdout).toContain(`"${brand.app.name}"`);
      },
      { timeout: 30_000, interval: 250 },
    );
  });
});
