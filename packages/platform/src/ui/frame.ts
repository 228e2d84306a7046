import type { ScreenMetrics } from "./screen-metrics.js";
import { childSlots, mapChildren, type TextSpan, type ViewNode } from "./view-node.js";

export interface AppBarTheme {
  readonly background?: number;
  readonly elevation?: number;
  readonly iconColor?: number;
  readonly centerTitle?: boolean;
}

/** The app-wide look that the renderer applies to every page. */
export interface AppLook {
  readonly title: string;
  /** Page transitions and scrolling behave as on this platform. */
  readonly platformStyle?: "ios" | "android";
  readonly appBar?: AppBarTheme;
  readonly themeAnimationMs?: number;
  readonly statusBarColor?: number;
  readonly navigationBarColor?: number;
  readonly locales?: readonly string[];
  /** The window's icon, as a data: URL of a picture. */
  readonly icon?: string;
}

interface LayerBase {
  /** The route's id for pages, dialogs and sheets. */
  readonly id: string;
  /** Every node carries an id that starts with the layer's id. */
  readonly tree: ViewNode;
}

export interface PageLayer extends LayerBase {
  readonly kind: "page";
  readonly location: string;
  /** The push transition is still running. */
  readonly entering: boolean;
}

export interface ModalLayer extends LayerBase {
  readonly kind: "dialog" | "sheet";
  readonly entering: boolean;
  readonly barrierDismissible: boolean;
}

/** Toasts and the loading indicator are overlays of the whole app. */
export interface OverlayLayer extends LayerBase {
  readonly kind: "toast" | "loading";
}

export type Layer = PageLayer | ModalLayer | OverlayLayer;

/** Everything on screen: the layers bottom to top, as one frame built them. */
export interface Frame {
  readonly number: number;
  readonly look: AppLook;
  readonly metrics: ScreenMetrics;
  readonly layers: readonly Layer[];
}

/** Dialogs, sheets and the loading indicator stop taps from reaching the layers below. */
export function isBarrier(layer: Layer): boolean {
  return layer.kind === "dialog" || layer.kind === "sheet" || layer.kind === "loading";
}

/** A copy of `tree` in which every node and span has an id made of `prefix` and its slots. */
export function identify(tree: ViewNode, prefix: string): ViewNode {
  const withId = (node: ViewNode, id: string): ViewNode => {
    const copy = mapChildren(node, (slot, child) => withId(child, `${id}.${slot}`));
    if (copy.kind === "richText")
      return { ...copy, id, spans: copy.spans.map((span, i) => ({ ...span, id: `${id}.s${i}` })) };
    return { ...copy, id };
  };
  return withId(tree, prefix);
}

/** Something a renderer or a tester can point at: a node, or a span of a rich text. */
export type FrameTarget =
  | { readonly kind: "node"; readonly node: ViewNode; readonly layer: number }
  | { readonly kind: "span"; readonly span: TextSpan; readonly node: ViewNode; readonly layer: number };

/** Every node and span of the frame, bottom layer first, each node before its children. */
export function* frameTargets(frame: Frame): Generator<FrameTarget> {
  for (const [layer, { tree }] of frame.layers.entries()) {
    const stack: ViewNode[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop()!;
      yield { kind: "node", node, layer };
      if (node.kind === "richText") for (const span of node.spans) yield { kind: "span", span, node, layer };
      stack.push(
        ...childSlots(node)
          .map(([, child]) => child)
          .reverse(),
      );
    }
  }
}

/**
 * The frame as plain data for a renderer in another process: every callback becomes `true`,
 * so the renderer knows what reacts to taps, pulls and detections.
 */
export function serializableFrame(frame: Frame): unknown {
  return JSON.parse(
    JSON.stringify(frame, (_key, value: unknown) => (typeof value === "function" ? true : value)),
  );
}
