/**
 * What the Node side and the screen page say to each other. Both sides import this module, and
 * everything that crosses between them is JSON-shaped data.
 */

/** A prompt the device itself shows (not the app): system questions and the WeChat simulator. */
export interface DeviceSheet {
  readonly id: string;
  /** An alert in the middle of the screen, or a sheet from the bottom edge. */
  readonly style: "alert" | "sheet";
  readonly title: string;
  readonly message?: string;
  /** Facts shown under the message, one a line. */
  readonly details?: readonly string[];
  /** A text field whose value goes with the choices that take it. */
  readonly input?: { readonly label: string; readonly initial: string };
  readonly choices: readonly DeviceChoice[];
}

export interface DeviceChoice {
  readonly label: string;
  readonly value: string;
  readonly takesInput?: boolean;
  readonly tone?: "primary" | "danger";
}

export interface DeviceSheetAnswer {
  readonly value: string;
  readonly input?: string;
}

export interface ScannerSession {
  readonly facing: "back" | "front";
  readonly formats: "all" | readonly string[];
  readonly intervalMs: number;
}

export interface DetectedCodeData {
  readonly rawValue: string | null;
  readonly format: string;
}

/** Calls of the Node side into the page, by name; each takes one JSON argument. */
export interface ScreenCommands {
  /** A frame as `serializableFrame` gives it. */
  render(frame: unknown): void;
  disposeWebView(viewId: string): void;
  setRefreshing(change: { readonly viewId: string; readonly refreshing: boolean }): void;
  showSheet(sheet: DeviceSheet): void;
  closeSheet(id: string): void;
  showNotice(text: string): void;
  /** Whether the app is in the background: the phone then shows its home screen. */
  setBackground(background: boolean): void;
  /** Camera reports for a scan session of the device's barcode scanner, until stopped. */
  startScanner(session: ScannerSession): void;
  stopScanner(): void;
  pickImage(request: { readonly id: string; readonly source: "camera" | "gallery" }): void;
}

/** Events of the screen page. */
export type ScreenEvent =
  | { readonly type: "ready" }
  | { readonly type: "tap"; readonly id: string }
  | { readonly type: "tapBarrier" }
  | { readonly type: "back" }
  | { readonly type: "transitionEnded"; readonly routeId: string }
  | { readonly type: "webViewAttached"; readonly viewId: string }
  | { readonly type: "sheetAnswered"; readonly id: string; readonly answer: DeviceSheetAnswer }
  | {
      readonly type: "detect";
      /** The camera preview node the picture is shown in, if any. */
      readonly nodeId: string | null;
      readonly codes: readonly DetectedCodeData[];
    }
  | { readonly type: "cameraFailed"; readonly message: string }
  | {
      readonly type: "picked";
      readonly id: string;
      readonly file: { readonly name: string; readonly base64: string } | null;
    }
  | { readonly type: "control"; readonly control: "home" | "foreground" | "longBackground" };

/** Events of a web view's documents (and, for navigations, of frames inside them). */
export type WebDocumentEvent =
  | {
      readonly type: "document";
      readonly url: string;
      /** How the document was reached: "push", "replace", "reload" or "traverse". */
      readonly navigationType: string | null;
    }
  | { readonly type: "contentLoaded" }
  | { readonly type: "load"; readonly url: string }
  | { readonly type: "history"; readonly url: string }
  | { readonly type: "navigate"; readonly url: string }
  | { readonly type: "console"; readonly level: "debug" | "log" | "warning" | "error"; readonly text: string }
  | { readonly type: "pull" };

/** The names both sides use for the two bindings and the page's command object. */
export const screenNames = {
  /** Events of the screen page and of web view documents. */
  deviceBinding: "__varneloDevice",
  /** Page script's handler calls: a name and its arguments as one JSON array. */
  bridgeBinding: "__varneloBridge",
  /** The screen page's command object. */
  commands: "__varneloScreen",
  /** The page-side handler object of web view documents. */
  pageBridge: "nuvBridge",
} as const;

/** Where the barcode reader's script and wasm file are served from on the screen origin. */
export const readerPath = "/zxing/";
export const readerScript = `${readerPath}zxing-reader.js`;
