import type { BarcodeReport, BarcodeScanner, BarcodeScannerSettings } from "../../device/barcode-scanner.js";
import type { DetectedCodeData } from "../screen/screen-protocol.js";
import type { ScreenPage } from "./screen-page.js";

/** How often an unrestricted scan looks at the picture. */
const unrestrictedMs = 100;

/**
 * The camera barcode facility on the screen page's camera: the page decodes stills of the
 * camera and the codes it finds come here, for the running session's handler.
 */
export class DesktopBarcodeScanner implements BarcodeScanner {
  #onReport: ((report: BarcodeReport) => void) | undefined;

  constructor(private readonly screen: ScreenPage) {}

  get running(): boolean {
    return this.#onReport !== undefined;
  }

  async start(settings: BarcodeScannerSettings, onReport: (report: BarcodeReport) => void): Promise<void> {
    if (this.running) throw new Error("the camera is already in use by another scan");
    this.#onReport = onReport;
    await this.screen.command("startScanner", {
      facing: settings.facing,
      formats: settings.formats,
      intervalMs: settings.detectionSpeed === "normal" ? settings.detectionTimeoutMs : unrestrictedMs,
    });
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.#onReport = undefined;
    await this.screen.command("stopScanner", undefined);
  }

  /** Hands what the camera saw to the running session; false when there is none. */
  deliver(codes: readonly DetectedCodeData[]): boolean {
    const onReport = this.#onReport;
    if (onReport === undefined) return false;
    onReport({ barcodes: codes.map((code) => ({ rawValue: code.rawValue ?? undefined })) });
    return true;
  }
}
