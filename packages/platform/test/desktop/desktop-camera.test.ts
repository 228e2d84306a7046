/*
 * Runs the desktop window against Chromium's fake camera, fed by a video made from one known text,
 * so that whole scans can be compared with that text. Hooks write the video into a temporary
 * folder before the tests and delete the folder after them. One test takes reports from the
 * barcode scanner's session, the other from a camera preview node on a pushed route, and both
 * check that no video element outlives its use.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BarcodeReport } from "@varnelo/platform";
import { eventually } from "@varnelo/platform/testing";
import { type BarcodeReport as NodeReport, Router, runApp } from "@varnelo/platform/ui";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backCamera, button, column, Page, text } from "../ui/fixture.js";
import { writeQrVideo } from "./support/qr-video.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";

const code = "varnelo:scan-test-42";
let folder = "";
const video = () => join(folder, "qr.y4m");

// The video must exist before Chromium starts with it.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "varnelo-camera-"));
  await writeQrVideo(video(), code);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
/**
 * The options are given as a function so that the path can be read after beforeAll has set
 * `folder`; read while the module loads, it would miss the temporary folder.
 */
const chromium = sharedChromium(() => ({ videoFile: video() }));
const open = windowOpener(chromium);

describe("the camera on Chromium's fake camera", () => {
  it("gives the barcode scanner's session the code in the picture, and lets the camera go when stopped", async () => {
    const window = await open();
    const reports: BarcodeReport[] = [];
    const { barcodeScanner } = window.interactive;
    await barcodeScanner.start(
      {
        facing: "back",
        formats: "all",
        detectionSpeed: "normal",
        detectionTimeoutMs: 250,
        torchEnabled: false,
      },
      (report) => void reports.push(report),
    );
    // Until the first report arrives reports[0] is undefined and the comparison fails, so it is
    // retried. Later reports of the same code are left out of the check.
    await eventually(() => expect(reports[0]).toEqual({ barcodes: [{ rawValue: code }] }), {
      timeout: 15_000,
    });
    expect(await window.page.locator("#camera-stage video").count()).toBe(1);
    await barcodeScanner.stop();
    // The whole page is searched here, not just the stage, so a video moved elsewhere would be
    // noticed too.
    expect(await window.page.locator("video").count()).toBe(0);
  });

  it("shows the picture in a camera preview node and reports its codes to the node", async () => {
    const window = await open();
    const detected: NodeReport[] = [];
    // The annotation lets the Scan button's callback use `router` inside its own initializer
    // without a circular type inference.
    const router: Router = new Router({
      initialLocation: "/",
      routes: [
        {
          path: "/",
          builder: () =>
            new Page(() =>
              column(
                text("home"),
                button("Scan", () => router.push("/scan")),
              ),
            ),
        },
        {
          path: "/scan",
          builder: () => new Page(() => backCamera((report) => void detected.push(report))),
        },
      ],
    });
    runApp({ look: { title: "Scan" }, router }, window.renderer);
    await window.page.getByRole("button", { name: "Scan" }).click();
    await eventually(() => expect(detected[0]?.codes[0]?.rawValue).toBe(code), { timeout: 15_000 });
    expect(await window.page.locator(".camera-slot video").count()).toBe(1);
    router.pop();
    // The node leaves the screen some time after pop() returns, so the count is asked for
    // repeatedly.
    await eventually(async () => expect(await window.page.locator("video").count()).toBe(0));
  });
});
