import { type BarcodeReport, type BarcodeScannerSettings, platform, unawaited } from "@varnelo/platform";
import { State, type StatefulView, showToast, type ViewNode } from "@varnelo/platform/ui";

const scanFailedToast = "Failed to scan Barcode";

const scannerSettings: BarcodeScannerSettings = {
  facing: "back",
  formats: "all",
  detectionSpeed: "normal",
  detectionTimeoutMs: 250,
  torchEnabled: false,
};

/** The camera page: it closes with the text of the first code it reads, or nothing on back. */
export class ScanQrCodePage implements StatefulView {
  createState(): ScanQrCodePageState {
    return new ScanQrCodePageState();
  }
}

class ScanQrCodePageState extends State<ScanQrCodePage> {
  /** Set once a result is on its way; later reports are ignored. */
  returned = false;

  override initState(): void {
    const scanner = platform().barcodeScanner;
    const camera = scanner.start(scannerSettings, (report) => this.onDetect(report));
    unawaited(camera, "olk camera start");
    // A camera still starting is released once it has started, so it is never left running.
    this.register(() => {
      const release = camera.catch(() => undefined).then(() => scanner.stop());
      unawaited(release, "olk camera release");
    });
  }

  onDetect(report: BarcodeReport): void {
    const rawValue = report.barcodes[0]?.rawValue;
    if (rawValue === undefined) {
      showToast(scanFailedToast);
      return;
    }
    if (this.returned) return;
    this.returned = true;
    const route = this.context.route;
    if (route !== undefined) this.context.router.removeRoute(route, rawValue);
  }

  build(): ViewNode {
    // The device draws the camera picture over the whole page while the scan runs.
    return { kind: "page", background: 0xff000000, body: { kind: "box", expand: true } };
  }
}
