/*
 * Publishes a one-page site with the CLI, serves the folder through nginx, and checks it from
 * three sides: plain HTTP requests, a sync, and an app run that updates itself. The setup runs
 * once for the file, and the entry that publish prints on stdout is what the tests compare nginx's
 * answers and the installed package with. The sync and the app both take nginx's address as their
 * API origin. Each works in a data directory of its own under the shared temporary root, so what
 * one test installs is not there for the other.
 */
import { chmod, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eventually } from "@varnelo/platform/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nginxInstalled, type StaticNginx } from "../../../nuv/test/support/nginx.js";
import { failureLines, runCli } from "../support/cli.js";
import { serveWithDocsConfig } from "../support/docs-nginx.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

const LIST = "/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource";

let root = "";
let nginx: StaticNginx;
/**
 * Typed by the two fields the tests read, but it holds everything publish printed as JSON, so it
 * can be compared whole with the package in the list.
 */
let entry: { shasum: string; url: string };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-static-"));
  // nginx started as root serves with its workers' user, which must be able to read the site.
  await chmod(root, 0o755);
  const site = join(root, "site");
  await writeSite(join(root, "build"), {
    "index.html": '<!doctype html><meta charset="utf-8"><h1 id="release">3.0.0</h1>',
  });
  const published = await runCli([
    "publish",
    join(root, "build"),
    "--site",
    site,
    "--name",
    "quorvia",
    "--version",
    "3.0.0",
    "--must-update",
  ]);
  // Checked before stdout is parsed, so a failed publish shows up as its exit code and not as a
  // JSON error.
  expect(published.code).toBe(0);
  entry = JSON.parse(published.stdout);
  nginx = await serveWithDocsConfig(site, root);
}, 60_000);

afterAll(async () => {
  await nginx?.stop();
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!nginxInstalled)(
  "a site folder published by varnelo publish, served by docs/nginx.conf",
  () => {
    it("answers the list request with the published list, and the zip whole or by byte ranges", async () => {
      const answer = await fetch(nginx.url(LIST));
      expect(answer.headers.get("content-type")).toBe("application/json");
      expect(await answer.json()).toEqual({ code: 0, msg: "ok", data: { packages: [entry] } });
      expect(
        (await fetch(nginx.url("/distribution/api/content/v1/getExclusiveConfig?code=other"))).status,
      ).toBe(404);
      const zip = await readFile(join(root, "site", "quorvia-3.0.0.zip"));
      const whole = await fetch(nginx.url(entry.url));
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(zip);
      const part = await fetch(nginx.url(entry.url), { headers: { range: "bytes=10-" } });
      expect(part.status).toBe(206);
      // The range has no end, so it runs to the last byte, and positions count from 0: a zip of
      // 500 bytes gives "bytes 10-499/500" and a body of 490 bytes.
      expect(part.headers.get("content-range")).toBe(`bytes 10-${zip.length - 1}/${zip.length}`);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(zip.subarray(10));
    });

    it("is what varnelo sync installs from, the zip's relative url resolved against nginx", async () => {
      const dataDir = join(root, "sync-data");
      await storeConsent(dataDir);
      const run = await runCli(["sync", "--data-dir", dataDir, "--api-origin", nginx.url("")]);
      // Comes before the exit code so that a failing sync shows its own messages instead of a bare
      // number.
      expect(failureLines(run.stderr)).toEqual([]);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`quorvia 3.0.0-${entry.shasum} activated`);
      expect(run.stdout).toContain(`downloading quorvia 3.0.0 from ${nginx.url("/quorvia-3.0.0.zip")}`);
    });

    it("is what varnelo run updates from: the new package active, and served on the next start", async () => {
      const dataDir = join(root, "run-data");
      await storeConsent(dataDir);
      const activeFile = join(dataDir, "offline", "release", "active.json");
      const first = await AppRun.start({ dataDir, apiOrigin: nginx.url("") });
      try {
        // The update may land before the home page listens for it, so its prompt is not waited for.
        await eventually(
          async () => {
            // Until the update lands, the file may be missing or list something else; either one
            // throws, and the attempt is repeated every 200 ms for up to 60 s.
            const active = JSON.parse(await readFile(activeFile, "utf8")).active_packages;
            expect(active).toEqual([
              expect.objectContaining({ name: "quorvia", version: "3.0.0", shasum: entry.shasum }),
            ]);
          },
          { timeout: 60_000, interval: 200 },
        );
      } finally {
        // The first app has to be gone before the second one starts on the same data directory.
        await first.close();
      }
      const next = await AppRun.start({ dataDir, apiOrigin: nginx.url("") });
      try {
        await next.topWebView().locator("#release").waitFor();
        expect(await next.topWebView().locator("#release").innerText()).toBe("3.0.0");
      } finally {
        await next.close();
      }
    }, 120_000);
  },
);
