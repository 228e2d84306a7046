/*
 * Bundles a browser page against the bridge's source, packs it with the CLI, offers it on a dev
 * server, syncs it into a data folder and starts the app on that folder. The one test then reads
 * the JSON that the page leaves in its #out element. The setup steps build on each other in that
 * order: pack needs the bundle, sync needs the running server, and the app needs the synced
 * package.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { failureLines, runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

const pageSource = fileURLToPath(new URL("../../../bridge/test/page/bridge-page.ts", import.meta.url));
const clientSource = fileURLToPath(new URL("../../../bridge/src/index.ts", import.meta.url));
const appManifest = fileURLToPath(new URL("../../package.json", import.meta.url));

let root = "";
let dev: DevServer;
/**
 * Stays undefined when the setup fails before the app starts; afterAll then skips it and still
 * removes the folder.
 */
let run: AppRun | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-bridge-"));
  const dataDir = join(root, "data");
  await storeConsent(dataDir);
  const web = join(root, "build");
  await build({
    entryPoints: [pageSource],
    bundle: true,
    format: "esm",
    platform: "browser",
    outfile: join(web, "app.js"),
    alias: { "@varnelo/bridge": clientSource },
    logLevel: "silent",
  });
  await writeFile(
    join(web, "index.html"),
    '<!doctype html><meta charset="utf-8"><pre id="out"></pre><script type="module" src="app.js"></script>',
  );
  const site = join(root, "site");
  const zip = join(site, "quorvia-9.0.0.zip");
  await mkdir(site, { recursive: true });
  const pack = await runCli([
    "pack",
    web,
    "--name",
    "quorvia",
    "--version",
    "9.0.0",
    "--url",
    "quorvia-9.0.0.zip",
    "--out",
    zip,
  ]);
  expect(pack.code).toBe(0);
  // pack prints the package's list entry as JSON on stdout, and that becomes the whole list. Its
  // url is relative, so the dev server completes it with its own origin.
  await writeFile(join(site, "packages.json"), JSON.stringify({ packages: [JSON.parse(pack.stdout)] }));
  dev = new DevServer({ dir: site, port: 0, log: () => {} });
  await dev.start();
  const sync = await runCli(["sync", "--data-dir", dataDir, "--api-origin", dev.origin]);
  expect(failureLines(sync.stderr)).toEqual([]);
  run = await AppRun.start({ dataDir, apiOrigin: dev.origin, uploadOrigin: dev.origin });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

describe("a page built against @varnelo/bridge, in the shell", () => {
  it("gets the shell's answers through the typed functions, and its rejections as BridgeErrors", async () => {
    const home = run!.page.locator('.layer[data-kind="page"]').first().frameLocator("iframe");
    // Waits for the page's own mark before #out is read, which would otherwise be parsed too
    // early.
    await home.locator('body[data-done="true"]').waitFor({ timeout: 60_000 });
    const answers = JSON.parse(await home.locator("#out").innerText());
    // The expected version is read from the app's package.json, so a new release needs no change
    // here.
    const { version } = JSON.parse(await readFile(appManifest, "utf8"));
    expect(answers).toEqual({
      available: true,
      appServerInfo: { cgAc: "quorvia", channel: "self", version },
      deviceInfo: { top: 44, pixelRatio: 3 },
      rewardVideo: null,
      navBar: null,
      brokenUrl: { method: "launchUrl", message: 'the first argument must be a URI, got "http://[broken"' },
      wrongArgument: { method: "setNavBar", message: "the first argument must be an object, got text" },
    });
  });
});
