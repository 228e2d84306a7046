/*
 * Decodes barcodes in camera stills inside the browser page with the ZXing WebAssembly module. A
 * read first waits for the script and its wasm set-up, then passes the image to the module and
 * maps the results to the shape that detect events carry.
 */
import type { DetectedCodeData, ScannerSession } from "../screen-protocol.js";

export interface ReadResult {
  readonly isValid: boolean;
  readonly text: string;
  readonly format: string;
}

interface Reader {
  prepareZXingModule(options: {
    overrides: { locateFile: (path: string, prefix: string) => string };
    fireImmediately: true;
  }): Promise<unknown>;
  readBarcodes(
    image: ImageData,
    options: {
      formats: readonly string[];
      tryHarder: boolean;
      returnErrors: boolean;
      maxNumberOfSymbols: number;
    },
  ): Promise<ReadResult[]>;
}

/** What the reader found in a still, as the device reports it: an unreadable code has no value. */
export function detectedCodes(results: readonly ReadResult[]): DetectedCodeData[] {
  // A damaged QR code comes out as { rawValue: null, format }, so callers can tell it from an
  // empty list, where nothing was found.
  return results.map((result) => ({ rawValue: result.isValid ? result.text : null, format: result.format }));
}

/** Fetches the reader script the first time a still is read; its wasm file lies next to it. */
export function barcodeReader(readerUrl: string) {
  let reader: Promise<Reader> | undefined;
  const load = (): Promise<Reader> => {
    // The promise itself is kept, so overlapping reads share one script tag and one set-up.
    reader ??= new Promise<Reader>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = readerUrl;
      script.onload = () => {
        const loaded = (window as unknown as { ZXingWASM?: Reader }).ZXingWASM;
        if (loaded === undefined) return reject(new Error("the barcode reader did not load"));
        // Resolves "." against the script's URL: /lib/reader.js gives a base ending in /lib/, to
        // which the wasm file name is appended.
        const base = new URL(".", new URL(readerUrl, location.href)).href;
        loaded
          .prepareZXingModule({ overrides: { locateFile: (path) => base + path }, fireImmediately: true })
          .then(() => resolve(loaded), reject);
      };
      script.onerror = () => reject(new Error("the barcode reader could not be fetched"));
      document.head.append(script);
    });
    return reader;
  };
  return {
    async read(image: ImageData, formats: ScannerSession["formats"]): Promise<DetectedCodeData[]> {
      const results = await (await load()).readBarcodes(image, {
        formats: formats === "all" ? [] : formats,
        tryHarder: true,
        returnErrors: true,
        maxNumberOfSymbols: 8,
      });
      return detectedCodes(results);
    },
  };
}
