import type { ScannerSession } from "../screen-protocol.js";
import { element } from "./dom-element.js";
import type { WireNodeOf } from "./wire.js";

/**
 * A web view's place in the tree, left empty: its iframe is laid over it from outside the tree,
 * so it survives rebuilds of the tree.
 */
export function webViewSlot(node: WireNodeOf<"webView">): HTMLElement {
  const made = element("div", "webview-slot", node.id);
  made.dataset.view = node.viewId;
  if (node.onPullToRefresh !== undefined) made.dataset.pull = "true";
  return made;
}

/** A camera preview's place in the tree, left empty for the camera's picture, with its session. */
export function cameraSlot(node: WireNodeOf<"camera">): HTMLElement {
  const made = element("div", "camera-slot", node.id);
  const session: ScannerSession = {
    facing: node.facing,
    formats: node.formats,
    intervalMs: node.detectionIntervalMs,
  };
  made.dataset.camera = JSON.stringify(session);
  made.style.setProperty("--fit", node.fit);
  return made;
}

/** A camera slot on screen, as the camera reads it back. */
export interface ShownCameraSlot {
  readonly nodeId: string;
  readonly element: HTMLElement;
  readonly session: ScannerSession;
}

export function readCameraSlot(slot: HTMLElement | undefined): ShownCameraSlot | undefined {
  const data = slot?.dataset.camera;
  if (slot === undefined || data === undefined) return undefined;
  return { nodeId: slot.dataset.id ?? "", element: slot, session: JSON.parse(data) as ScannerSession };
}

/** How the camera's picture fills its slot. */
export function cameraFit(slot: ShownCameraSlot | undefined): string {
  return slot?.element.style.getPropertyValue("--fit") || "cover";
}
