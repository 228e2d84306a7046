import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eventually } from "@varnelo/platform/testing";
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Site } from "../../../../../nuv/test/support/served-archive.js";
import { holdHomePorts } from "../../../support/home-ports.js";
import { AppRun } from "../../support/app-run.js";
import { type InstalledHome, installHome } from "./home-package.js";
import { PageProblems } from "./page-problems.js";

/** A web app that nobody here wrote, and what a person does with it. */
export interface RealApp {
  readonly name: string;
  /**
   * The folder of its built static files, `index.html` at the top, and files to add to it;
   * `root` is a folder of the test's to make them in.
   */
  files(root: string): Promise<{ readonly folder: string; readonly extra?: Site }>;
  /** Resolves once the app has drawn its first screen. */
  drawn(view: FrameLocator): Promise<void>;
  /** One of the app's own interactions, checked by what it draws; it leaves something stored. */
  use(view: FrameLocator): Promise<void>;
  /** After a restart of the shell: what `use` stored is drawn again. */
  remembers(view: FrameLocator): Promise<void>;
}

/** Reloads the home page's web view and resolves once the new document has loaded. */
async function reloaded(run: AppRun): Promise<FrameLocator> {
  const view = run.topWebView();
  await view.locator("html").evaluate(() => location.reload());
  await eventually(
    async () => {
      const [type, state] = await view
        .locator("html")
        .evaluate(() => [performance.getEntriesByType("navigation")[0]?.toJSON().type, document.readyState]);
      expect([type, state]).toEqual(["reload", "complete"]);
    },
    { timeout: 30_000, interval: 50 },
  );
  return view;
}

/**
 * The life of a real web app as the shell's home package: installed as a release, it loads with
 * no page error, one of its interactions works, and what it stored is there after a restart.
 */
export function describeRealApp(app: RealApp): void {
  holdHomePorts();
  let root = "";
  let home: InstalledHome | undefined;
  let run: AppRun | undefined;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "varnelo-e2e-real-app-"));
    const { folder, extra } = await app.files(root);
    home = await installHome(root, folder, extra);
  }, 120_000);

  afterAll(async () => {
    await run?.close();
    await home?.close();
    await rm(root, { recursive: true, force: true });
  });

  const start = async (): Promise<AppRun> => {
    await run?.close();
    if (home === undefined) throw new Error("the app is not installed");
    run = await AppRun.start({ dataDir: home.dataDir, apiOrigin: home.apiOrigin });
    return run;
  };

  describe(`${app.name} as the home package`, () => {
    it("loads in the web view with no page error, and answers a click by drawing", async () => {
      const started = await start();
      await app.drawn(started.topWebView());
      // Watched from before a load of its own, so nothing of that load goes unseen.
      const problems = PageProblems.watch(started.page);
      const view = await reloaded(started);
      await app.drawn(view);
      await app.use(view);
      expect(problems.seen).toEqual([]);
    }, 120_000);

    it("draws what it stored once the app has been started again", async () => {
      const started = await start();
      await app.remembers(started.topWebView());
    }, 120_000);
  });
}
