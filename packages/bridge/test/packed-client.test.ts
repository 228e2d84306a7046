// The client as a web app in another repository gets it: packed, installed from the tarball
// into a project of its own, type-checked, bundled, and run with the mock in a bare Chromium.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Resolves with the captured output and rejects on a non-zero exit, with `stdout` on the error;
 * the misspelt-method check below depends on that.
 */
const run = promisify(execFile);
const bridgePackage = fileURLToPath(new URL("..", import.meta.url));
/**
 * Three levels up from `test/` is the repository root: the web app project installs no compiler of
 * its own.
 */
const tsc = fileURLToPath(new URL("../../../node_modules/typescript/bin/tsc", import.meta.url));

/** A page of another project: its calls through the client, answered by the mock. */
const page = `import { BridgeError, getDeviceInfo, scanQRCode, setNavBar } from "@varnelo/bridge";
import { installBridgeMock } from "@varnelo/bridge/mock";

const mock = installBridgeMock({ getDeviceInfo: { top: 20, pixelRatio: 2 } });
mock.answer("launchUrl", (url) => url.startsWith("tel:"));
const device = await getDeviceInfo();
await setNavBar({ isShow: false });
const telephone = await window.nuvBridge?.callHandler("launchUrl", "tel:10086");
let rejected = "";
try {
  await scanQRCode();
} catch (error) {
  if (error instanceof BridgeError) rejected = error.method + ": " + error.message;
}
document.title = JSON.stringify({ device, telephone, rejected, calls: mock.calls });
`;

/** The same project's mistake: a misspelt method, which must not compile. */
const misspelt = `import { callBridge } from "@varnelo/bridge";
await callBridge("getDevicInfo");
`;

/**
 * `files` names a single page, so the deliberate mistake in one cannot fail the check of the
 * other. The empty `types` keeps ambient type packages out, leaving the page only the listed libs
 * and what the tarball declares.
 */
const tsconfig = (file: string) =>
  JSON.stringify({
    compilerOptions: {
      strict: true,
      target: "es2022",
      module: "esnext",
      moduleResolution: "bundler",
      lib: ["es2022", "dom"],
      types: [],
      noEmit: true,
    },
    files: [file],
  });

let work: string;
let project: string;

// Both tests share this one installed project. Packing and installing start npm twice, hence the
// two-minute limit.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-bridge-packed-"));
  // A directory of its own, so that the only tarball found in it is the one npm is about to write.
  const packed = join(work, "packed");
  await mkdir(packed);
  await run("npm", ["pack", "--pack-destination", packed], { cwd: bridgePackage });
  const [tarball] = (await readdir(packed)).filter((name) => name.endsWith(".tgz"));
  if (tarball === undefined) throw new Error("npm pack wrote no tarball");
  // Under the temporary directory, so the page's imports resolve to the installed tarball and not
  // to the workspace's sources.
  project = join(work, "a-web-app");
  await mkdir(project);
  await writeFile(
    join(project, "package.json"),
    JSON.stringify({ name: "a-web-app", private: true, type: "module" }),
  );
  // The tarball has no dependencies of its own: nothing is fetched.
  await run("npm", ["install", "--offline", "--no-audit", "--no-fund", join(packed, tarball)], {
    cwd: project,
  });
  await writeFile(join(project, "page.ts"), page);
  await writeFile(join(project, "misspelt.ts"), misspelt);
  await writeFile(join(project, "tsconfig.json"), tsconfig("page.ts"));
  await writeFile(join(project, "tsconfig.misspelt.json"), tsconfig("misspelt.ts"));
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe("@varnelo/bridge packed", () => {
  it("type-checks a page against the installed tarball, and refuses a misspelt method", async () => {
    await run(process.execPath, [tsc, "-p", "tsconfig.json"], { cwd: project });
    // tsc prints its diagnostics to stdout and exits non-zero, so the rejection carries the text
    // to match. A clean compile yields "", which fails the match.
    const refused = await run(process.execPath, [tsc, "-p", "tsconfig.misspelt.json"], { cwd: project }).then(
      () => "",
      (error: { stdout: string }) => error.stdout,
    );
    expect(refused).toMatch(/misspelt\.ts\(2,\d+\): error TS2345: Argument of type '"getDevicInfo"'/);
  });

  it("bundles with esbuild, and the bundle runs in a bare Chromium answered by the mock", async () => {
    // The page awaits at top level, which needs the `esm` format; `write: false` returns the
    // bundle in `outputFiles`.
    const bundled = await build({
      absWorkingDir: project,
      entryPoints: ["page.ts"],
      bundle: true,
      format: "esm",
      target: "es2022",
      write: false,
    });
    const script = bundled.outputFiles[0]?.text ?? "";
    // Chromium refuses to start as root with its sandbox on; `getuid` does not exist on every
    // platform.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const tab = await browser.newPage();
      await tab.setContent(`<!doctype html><title>waiting</title><script type="module">${script}</script>`);
      // The page sets its title last, after every call has settled. If it throws earlier, the
      // title stays "waiting" and this times out.
      await tab.waitForFunction(() => document.title !== "waiting");
      // The calls are in the order the page made them. "tel:10086" starts with "tel:", so the
      // function given for `launchUrl` answers true; `setNavBar` was given no answer and still
      // resolves with null, while `scanQRCode` rejects.
      expect(JSON.parse(await tab.title())).toEqual({
        device: { top: 20, pixelRatio: 2 },
        telephone: true,
        rejected:
          "scanQRCode: the bridge mock has no answer for scanQRCode: give one to installBridgeMock or mock.answer",
        calls: [
          { name: "getDeviceInfo", args: [], answer: { top: 20, pixelRatio: 2 } },
          { name: "setNavBar", args: [{ isShow: false }], answer: null },
          { name: "launchUrl", args: ["tel:10086"], answer: true },
          {
            name: "scanQRCode",
            args: [],
            rejected:
              "the bridge mock has no answer for scanQRCode: give one to installBridgeMock or mock.answer",
          },
        ],
      });
    } finally {
      // Runs after a failed expectation too, so no browser process outlives the test.
      await browser.close();
    }
  });
});
