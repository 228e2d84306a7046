import type { BarcodeReport, BarcodeScanner, BarcodeScannerSettings } from "../../device/barcode-scanner.js";

/** A camera a test points at codes: `report` delivers what it "sees" to the running session. */
export class TestBarcodeScanner implements BarcodeScanner {
  readonly calls: Array<"start" | "stop"> = [];
  /** The settings of the running session, or of the last one. */
  settings: BarcodeScannerSettings | undefined;
  /** When set, starting the camera fails with this error. */
  startFailure: Error | undefined;
  private onReport: ((report: BarcodeReport) => void) | undefined;

  get running(): boolean {
    return this.onReport !== undefined;
  }

  async start(settings: BarcodeScannerSettings, onReport: (report: BarcodeReport) => void): Promise<void> {
    this.calls.push("start");
    if (this.startFailure !== undefined) throw this.startFailure;
    if (this.running) throw new Error("the camera is already in use by another scan");
    this.settings = settings;
    this.onReport = onReport;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.onReport = undefined;
  }

  /** One report holding these codes in order; `undefined` is a code located but not read as text. */
  report(...rawValues: Array<string | undefined>): void {
    if (this.onReport === undefined) throw new Error("the camera is not running");
    this.onReport({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
  }
}
