/*
 * Runs a real page, bundled with the bridge client, as the app's home package, and calls its
 * check, apply and info from outside while it gathers update events. `beforeAll` installs 1.0.0 by
 * a sync before the app starts; later releases are offered by listing them on the same server
 * while the app runs. The tests share that server and one app run, so their order matters: the
 * second begins on the 2.0.0 that the first switched to.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { eventually } from "@varnelo/platform/testing";
import { build } from "esbuild";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RangeServer } from "../../../nuv/test/support/range-server.js";
import { serveArchive } from "../../../nuv/test/support/served-archive.js";
import { failureLines, runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { listPackages, storeConsent } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

const pageSource = fileURLToPath(new URL("../../../bridge/test/page/update-page.ts", import.meta.url));
const clientSource = fileURLToPath(new URL("../../../bridge/src/index.ts", import.meta.url));

let root = "";
let server: RangeServer;
let run: AppRun | undefined;

/** A release of the home package: the update page built for it, and a picture too large to arrive at once. */
async function release(version: string, picture: Buffer) {
  // esbuild puts a `define` value into the page as code, so the version has to be quoted by
  // `JSON.stringify`; a bare 1.0.0 would not parse. With `write: false` the bundle stays in memory
  // and is read from `outputFiles`.
  const built = await build({
    entryPoints: [pageSource],
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    define: { RELEASE: JSON.stringify(version) },
    alias: { "@varnelo/bridge": clientSource },
    logLevel: "silent",
  });
  const served = await serveArchive(
    server,
    root,
    {
      "index.html": '<!doctype html><meta charset="utf-8"><script type="module" src="app.js"></script>',
      "app.js": built.outputFiles[0]!.text,
      "picture.bin": picture,
    },
    { name: `quorvia-${version}`, path: `/quorvia-${version}.zip` },
  );
  return {
    name: "quorvia",
    version,
    url: served.url,
    shasum: served.shasum,
    timeStamp: 1,
    mustBeUpdated: false,
  };
}

/** The home web view's document, once its page script is watching for updates. */
async function homeFrame(release: string): Promise<Frame> {
  // The frame is looked up afresh on each try, and its title must name the wanted release, so the
  // page of the release before does not pass. While there is no frame, the title is undefined and
  // the expectation throws, which is why `frame!` holds at the end.
  return eventually(
    async () => {
      const frame = run!.page.frames().find((candidate) => candidate.url().startsWith("http://localhost:"));
      expect(await frame?.title()).toBe(`release ${release}`);
      expect(await frame?.evaluate(() => document.body.dataset.watching)).toBe("yes");
      return frame!;
    },
    { timeout: 30_000, interval: 100 },
  );
}

type Page = { updatePage: { events: unknown[]; check(): unknown; apply(): unknown; info(): unknown } };
/**
 * The function runs inside the page and cannot close over `what`, so the method's name is handed
 * over as an argument. What comes back is a serialised copy of the page's answer.
 */
const ask = (frame: Frame, what: "check" | "apply" | "info") =>
  frame.evaluate((name) => (window as unknown as Page).updatePage[name](), what);
const heard = (frame: Frame) => frame.evaluate(() => (window as unknown as Page).updatePage.events);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-update-"));
  server = await RangeServer.start();
  const dataDir = join(root, "data");
  await storeConsent(dataDir);
  // The list has to be up before the sync reads it, and the sync has to end before the app starts,
  // so that the first page shown is 1.0.0 from the package and not a built-in one.
  listPackages(server, [await release("1.0.0", randomBytes(1024))]);
  const sync = await runCli(["sync", "--data-dir", dataDir, "--api-origin", server.url("")]);
  expect(failureLines(sync.stderr)).toEqual([]);
  run = await AppRun.start({ dataDir, apiOrigin: new URL(server.url("/")).origin });
}, 120_000);

// The optional calls let the folder be removed even when `beforeAll` failed halfway. The app
// closes before the server it talks to.
afterAll(async () => {
  await run?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe("a web app that updates itself through the bridge", () => {
  it("checks, hears the download's progress and the install, and switches over to the new release", async () => {
    const first = await homeFrame("1.0.0");
    expect(await ask(first, "info")).toEqual(
      expect.objectContaining({ name: "quorvia", version: "1.0.0", builtIn: false }),
    );
    // Nothing newer is installed yet, so there is nothing to switch to, and the list still names
    // the running release.
    expect(await ask(first, "apply")).toBe(false);
    expect(await ask(first, "check")).toEqual({ state: "none" });

    // 2 MB of noise that the zip cannot shrink, sent 64 KiB every 20 ms: the download takes a while.
    listPackages(server, [await release("2.0.0", randomBytes(2 * 1024 * 1024))]);
    // The pace is set before the check, because the check starts the download. 2 MiB in pieces of
    // 64 KiB makes 32 pieces, so about 640 ms at 20 ms each, which leaves room for reports in
    // between.
    server.pace(64 * 1024, 20);
    expect(await ask(first, "check")).toEqual({ state: "downloading", version: "2.0.0" });
    await eventually(
      async () => expect(await heard(first)).toContainEqual({ kind: "installed", version: "2.0.0" }),
      {
        timeout: 30_000,
      },
    );
    const events = (await heard(first)) as { kind: string; received?: number; total?: number | null }[];
    const progress = events.filter((event) => event.kind === "downloading");
    // Told as it goes, not only at the end: some report arrived before the last byte.
    expect(progress.some((event) => event.total !== null && (event.received ?? 0) < (event.total ?? 0))).toBe(
      true,
    );
    // Comparing with a sorted copy shows that the received bytes never go down; two equal reports
    // in a row would still pass.
    expect(progress.map((event) => event.received)).toEqual(
      [...progress.map((event) => event.received)].sort((a, b) => (a ?? 0) - (b ?? 0)),
    );
    expect(await ask(first, "check")).toEqual({ state: "installed", version: "2.0.0" });

    expect(await ask(first, "apply")).toBe(true);
    // Waiting for the new title proves the switch. The info is then polled, since the release can
    // still be on trial when its page first shows.
    const second = await homeFrame("2.0.0");
    await eventually(async () =>
      expect(await ask(second, "info")).toEqual({
        name: "quorvia",
        version: "2.0.0",
        shasum: expect.any(String),
        onTrial: false,
        builtIn: false,
      }),
    );
  });

  it("hears a release that fails its check, by its typed reason, and keeps serving what it has", async () => {
    const frame = await homeFrame("2.0.0");
    const broken = await release("3.0.0", randomBytes(1024));
    // The list promises a checksum that the served archive does not have, so the download starts
    // as usual and fails only once its digest is compared.
    listPackages(server, [{ ...broken, shasum: "0".repeat(32) }]);
    expect(await ask(frame, "check")).toEqual({ state: "downloading", version: "3.0.0" });
    await eventually(async () =>
      expect(await heard(frame)).toContainEqual({
        kind: "failed",
        version: "3.0.0",
        reason: "md5 mismatch",
        message: expect.stringContaining("MD5"),
      }),
    );
    // A failed download leaves nothing to apply, and the running page stays on 2.0.0.
    expect(await ask(frame, "apply")).toBe(false);
    expect(await ask(frame, "info")).toEqual(expect.objectContaining({ version: "2.0.0" }));
  });
});
