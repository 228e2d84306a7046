/*
 * Exercises `varnelo run` and `varnelo screenshot` from the outside, through their output, exit
 * codes and the files they leave. One dev server with an empty package list serves all the tests,
 * so no home page seen here comes from a release on that site. Data directories sit under one
 * temporary root, and the choice of directory decides the case: with consent stored, without it,
 * or with no Chromium to start. The last test reuses the directory in which the screenshot test
 * stored consent, so those two belong in this order.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

let root = "";
let dev: DevServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-see-"));
  await writeSite(join(root, "site"), { "packages.json": JSON.stringify({ packages: [] }) });
  dev = new DevServer({ dir: join(root, "site"), port: 0, log: () => {} });
  await dev.start();
});

afterAll(async () => {
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

describe("seeing your own app", () => {
  it("varnelo run shows the home page without ever loading the browser driver", async () => {
    const dataDir = join(root, "run-path");
    await storeConsent(dataDir);
    // Preloaded into the app's Node: at its exit it writes down every CommonJS module it loaded,
    // required or imported from an ES module alike (the driver is CommonJS).
    const preload = join(root, "loaded-modules.cjs");
    const list = join(root, "loaded-modules.json");
    // The hook writes synchronously because an exit handler cannot wait for asynchronous work.
    // `JSON.stringify(list)` turns the path into a quoted string literal, so backslashes or quotes
    // in it survive inside the script.
    await writeFile(
      preload,
      `process.on("exit", () => require("node:fs").writeFileSync(${JSON.stringify(list)}, JSON.stringify(Object.keys(require.cache))));\n`,
    );
    const run = await AppRun.start({
      dataDir,
      apiOrigin: dev.origin,
      built: true,
      env: { NODE_OPTIONS: `--require ${preload}` },
    });
    try {
      await run.topWebView().locator("html").waitFor({ state: "attached", timeout: 30_000 });
    } finally {
      // The app has to be closed before the list is read, since the file appears only when its
      // process exits.
      await run.close();
    }
    const loaded = JSON.parse(await readFile(list, "utf8")) as string[];
    // The list was written at the app's exit (the app itself loads no CommonJS of its own).
    expect(loaded).toContain(preload);
    // An empty list would pass this check as well; finding the preload script in it first shows
    // that the recording worked.
    expect(loaded.filter((path) => path.includes("playwright"))).toEqual([]);
  });

  it("varnelo screenshot writes the home page as a PNG and names the web view's title and address", async () => {
    const dataDir = join(root, "agreed");
    await storeConsent(dataDir);
    const out = join(root, "home.png");
    const run = await runCli(["screenshot", "--data-dir", dataDir, "--api-origin", dev.origin, "--out", out]);
    // Only lines of the command's own, marked by this prefix, count as a failure; other text on
    // stderr is allowed.
    expect(run.stderr).not.toContain("varnelo:");
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    expect(lines[0]).toBe(out);
    expect(lines[1]).toMatch(/^title: \S/);
    expect(lines[2]).toMatch(/^url: http:\/\/localhost:\d+\/assets\/h5\//);
    expect(lines).toHaveLength(3);
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // A view of 390 by 844 at three device pixels to the point, so 1170 by 2532 in the file.
    expect([info.width, info.height]).toEqual([390 * 3, 844 * 3]);
    // The web content is drawn: the picture is not one flat colour.
    const colours = new Set<number>();
    // Takes every 97th pixel, about 30,500 of the nearly three million, and packs its first three
    // bytes into one number as the colour. Since 97 does not divide the width of 1170, the sampled
    // columns shift from row to row instead of forming fixed stripes.
    for (let at = 0; at < data.length; at += info.channels * 97) colours.add(data.readUIntBE(at, 3));
    expect(colours.size).toBeGreaterThan(20);
  }, 90_000);

  it("varnelo screenshot fails in one line when no consent is stored", async () => {
    const dataDir = join(root, "fresh");
    const out = join(root, "never.png");
    const run = await runCli(["screenshot", "--data-dir", dataDir, "--api-origin", dev.origin, "--out", out]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // Comparing the filtered lines as a list checks the wording and also that the failure is
    // reported exactly once.
    expect(
      run.stderr
        .trim()
        .split("\n")
        .filter((line) => line.startsWith("varnelo:")),
    ).toEqual([
      `varnelo: no consent is stored in ${dataDir}: start the app with this data directory (varnelo run), agree to the user agreement and privacy policy, then take the picture`,
    ]);
  }, 90_000);

  it("varnelo run without Chromium fails in one line, after letting go of its box files", async () => {
    const dataDir = join(root, "no-chromium");
    const run = await runCli(["run", "--headless", "--data-dir", dataDir, "--api-origin", dev.origin], {
      CHROMIUM_PATH: join(root, "no-such-chromium"),
    });
    expect(run.code).toBe(1);
    // No line may look like a stack frame, that is, be indented and begin with "at".
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(
      run.stderr
        .trim()
        .split("\n")
        .filter((line) => line.startsWith("varnelo:")),
    ).toEqual([expect.stringMatching(/^varnelo: the app could not start: .*no-such-chromium/)]);
    // The test never creates this directory itself, so `readdir` rejects unless the failed run got
    // far enough to make it. An empty result below therefore means that locks are gone, not that
    // nothing was started.
    const left = await readdir(dataDir, { recursive: true });
    expect(left.filter((name) => String(name).endsWith(".lock"))).toEqual([]);
  }, 90_000);

  it("varnelo run headless without a terminal says once how to stop it", async () => {
    const dataDir = join(root, "agreed");
    const run = await AppRun.start({ dataDir, apiOrigin: dev.origin });
    try {
      await run.topWebView().locator("body").waitFor();
      // Filtering all the output, not stopping at the first match, is what makes a repeated notice
      // fail the test.
      const said = run.lines.filter((line) => line.includes("no terminal mirror runs"));
      expect(said).toEqual([
        `headless without a terminal: no terminal mirror runs (stdin is not a terminal); stop the app with Ctrl-C or kill ${run.child.pid}`,
      ]);
    } finally {
      await run.close();
    }
  }, 90_000);
});
