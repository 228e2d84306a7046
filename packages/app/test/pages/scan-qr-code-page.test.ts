/*
 * Drives the QR code page on a test device whose barcode scanner reports what the test tells it
 * to. openScanner puts a plain opener page at "/" and pushes the scan page on top, so closing
 * shows in two places: the push's promise completes with the result, and the location is "/"
 * again. The scanner's recorded calls and its running flag tell whether the camera was released.
 */
import { type TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { Router, runApp, State, type ViewNode } from "@varnelo/platform/ui";
import { afterEach, describe, expect, it } from "vitest";
import { ScanQrCodePage } from "../../src/pages/scan-qr-code-page.js";

class Opener {
  createState(): OpenerState {
    return new OpenerState();
  }
}

class OpenerState extends State<Opener> {
  build(): ViewNode {
    return { kind: "text", text: "opener" };
  }
}

const devices = new TestDevices();
afterEach(() => devices.disposeAll());

/** The scan page pushed as the bridge pushes it; `result` completes when it closes. */
async function openScanner(
  prepare: (device: TestDevice) => void = () => {},
): Promise<{ device: TestDevice; result: Promise<unknown> }> {
  const device = await devices.start();
  // Runs before the app does, so a test can replace a service before the scan page uses it.
  prepare(device);
  const router = new Router({
    initialLocation: "/",
    routes: [
      { path: "/", builder: () => new Opener() },
      { path: "/qrScan", builder: () => new ScanQrCodePage() },
    ],
  });
  runApp({ look: { title: "Test" }, router }, device.ui.renderer);
  await device.ui.tester.pumpAndSettle();
  // Not awaited: the promise completes when the page closes, and waiting here would hang before a
  // test could report a code.
  const result = router.push("/qrScan");
  await device.ui.tester.pumpAndSettle();
  // The promise travels inside an object because an async function that returned it bare would
  // wait for it to settle.
  return { device, result };
}

describe("the QR code page", () => {
  it("starts the back camera reading every format every 250 ms, torch off", async () => {
    const { device } = await openScanner();
    expect(device.services.barcodeScanner.running).toBe(true);
    expect(device.services.barcodeScanner.settings).toEqual({
      facing: "back",
      formats: "all",
      detectionSpeed: "normal",
      detectionTimeoutMs: 250,
      torchEnabled: false,
    });
    expect(device.ui.tester.find.texts()).toEqual(["opener"]);
  });

  it.each([
    ["one code", ["https://quorvia.example/t/1"]],
    ["two codes, the first counting", ["first", "second"]],
  ])("closes with the text of %s and releases the camera", async (_case, codes) => {
    const { device, result } = await openScanner();
    const { barcodeScanner } = device.services;
    barcodeScanner.report(...codes);
    await expect(result).resolves.toBe(codes[0]);
    await device.ui.tester.pumpAndSettle();
    expect(device.ui.tester.location).toBe("/");
    expect(barcodeScanner.calls).toEqual(["start", "stop"]);
    expect(barcodeScanner.running).toBe(false);
  });

  it("returns only the first of two reports that arrive together", async () => {
    const { device, result } = await openScanner();
    // Nothing is awaited between the two reports, so the second arrives while the first is still
    // closing the page. It must neither change the result nor close anything more.
    device.services.barcodeScanner.report("first");
    device.services.barcodeScanner.report("second");
    await expect(result).resolves.toBe("first");
    await device.ui.tester.pumpAndSettle();
    expect(device.ui.tester.location).toBe("/");
  });

  // Only the first entry of a report counts: with [undefined, "readable"] the page shows the
  // failure toast even though a readable code follows.
  it.each([
    ["no code", []],
    ["a first code without text", [undefined, "readable"]],
  ])("shows the failure toast for a report with %s and goes on scanning", async (_case, codes) => {
    const { device, result } = await openScanner();
    const { barcodeScanner } = device.services;
    barcodeScanner.report(...codes);
    await device.ui.tester.pump();
    expect(device.ui.tester.toasts).toEqual(["Failed to scan Barcode"]);
    expect(device.ui.tester.location).toBe("/qrScan");
    // A report after the failure still closes the page with its text, which shows the scanner was
    // left running.
    barcodeScanner.report("later");
    await expect(result).resolves.toBe("later");
  });

  it("closes with no result on back and releases the camera", async () => {
    const { device, result } = await openScanner();
    await device.ui.tester.back();
    await expect(result).resolves.toBeUndefined();
    await device.ui.tester.pumpAndSettle();
    expect(device.services.barcodeScanner.running).toBe(false);
  });

  it("releases a camera that was still starting when the page closed", async () => {
    // Does nothing until the replaced start below is called, which swaps in the function that lets
    // the start go on.
    let started = () => {};
    const { device } = await openScanner(({ services: { barcodeScanner } }) => {
      // Bound to the scanner because the original is called as a bare function once the property
      // has been replaced.
      const start = barcodeScanner.start.bind(barcodeScanner);
      barcodeScanner.start = async (settings, onReport) => {
        await new Promise<void>((resolve) => (started = resolve));
        return start(settings, onReport);
      };
    });
    const { barcodeScanner } = device.services;
    await device.ui.tester.back();
    await device.ui.tester.pumpAndSettle();
    // The original start runs only now, with the page already gone. The calls must read start,
    // then stop: a stop made at closing time alone would come too early and leave the camera on.
    started();
    await device.ui.tester.pumpAndSettle();
    expect(barcodeScanner.calls).toEqual(["start", "stop"]);
    expect(barcodeScanner.running).toBe(false);
  });
});
