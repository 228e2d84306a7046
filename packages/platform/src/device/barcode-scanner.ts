export interface BarcodeScannerSettings {
  readonly facing: "back" | "front";
  /** Every barcode kind the camera facility reads, QR codes among them. */
  readonly formats: "all";
  /** `normal` reports at most once per `detectionTimeoutMs`. */
  readonly detectionSpeed: "normal" | "unrestricted";
  readonly detectionTimeoutMs: number;
  readonly torchEnabled: boolean;
}

/** One code the camera found; `rawValue` is missing when it was located but not read as text. */
export interface DetectedBarcode {
  readonly rawValue: string | undefined;
}

/** What the camera saw at one moment, in the order it found the codes. */
export interface BarcodeReport {
  readonly barcodes: readonly DetectedBarcode[];
}

/** The camera barcode facility; one scan session at a time. */
export interface BarcodeScanner {
  /** Starts the camera; reports arrive on the handler until `stop`. */
  start(settings: BarcodeScannerSettings, onReport: (report: BarcodeReport) => void): Promise<void>;
  /** Releases the camera; stopping a stopped scanner does nothing. */
  stop(): Promise<void>;
}
