/** 0xAARRGGBB. */
export type Color = number;

/** A callback the renderer runs when the user taps the node. */
export type Tap = () => void | Promise<void>;

export interface TextStyle {
  readonly color?: Color;
  /** Logical pixels. */
  readonly size?: number;
  /** 100 to 900. */
  readonly weight?: number;
  readonly align?: "start" | "center" | "end";
}

/** Fields every node shares. `id` is given by the toolkit in a frame; pages leave it out. */
interface NodeBase {
  readonly id?: string;
}

export interface AppBar {
  readonly title?: TextNode;
  readonly leading?: ButtonNode;
  readonly actions?: readonly ViewNode[];
  readonly background?: Color;
  readonly elevation?: number;
  /** Logical pixels; the device's usual bar height when absent. */
  readonly height?: number;
  readonly centerTitle?: boolean;
  readonly titleSpacing?: number;
  readonly iconColor?: Color;
}

/** Which system insets (status bar, gesture bar, notches) the body keeps clear of. */
export interface SafeArea {
  readonly top?: boolean;
  readonly bottom?: boolean;
  readonly sides?: boolean;
}

/**
 * The frame of a page: an optional app bar above a body. A page frame may carry a back guard:
 * the system back action asks it first and leaves the page only when it answers true.
 */
export interface PageNode extends NodeBase {
  readonly kind: "page";
  readonly appBar?: AppBar;
  readonly body: ViewNode;
  readonly background?: Color;
  readonly safeArea?: SafeArea;
  readonly resizeForKeyboard?: boolean;
  readonly onWillPop?: () => boolean | Promise<boolean>;
}

export interface TextNode extends NodeBase {
  readonly kind: "text";
  readonly text: string;
  readonly style?: TextStyle;
  readonly onTap?: Tap;
}

export interface TextSpan {
  readonly id?: string;
  readonly text: string;
  readonly style?: TextStyle;
  /** A span with a tap action is a link. */
  readonly onTap?: Tap;
}

export interface RichTextNode extends NodeBase {
  readonly kind: "richText";
  readonly spans: readonly TextSpan[];
  /** The style of spans that set none of their own. */
  readonly style?: TextStyle;
}

export type Icon = "back" | "close";

export interface ButtonNode extends NodeBase {
  readonly kind: "button";
  readonly variant: "raised" | "text" | "icon";
  readonly label?: string;
  readonly icon?: Icon;
  /** A button without a tap action is shown disabled. */
  readonly onTap?: Tap;
  readonly width?: number;
  readonly color?: Color;
  readonly textColor?: Color;
}

export interface ColumnNode extends NodeBase {
  readonly kind: "column";
  readonly children: readonly ViewNode[];
  /** Scrolls vertically when the children are taller than the column. */
  readonly scroll?: boolean;
  readonly mainAlign?: "start" | "center" | "end" | "spaceBetween";
  readonly crossAlign?: "start" | "center" | "end" | "stretch";
  readonly gap?: number;
  readonly padding?: number;
  /** Takes all the room its parent gives. */
  readonly expand?: boolean;
}

/** Children laid over one another, the last on top, each from the top edge. */
export interface StackNode extends NodeBase {
  readonly kind: "stack";
  readonly children: readonly ViewNode[];
}

export interface ProgressBarNode extends NodeBase {
  readonly kind: "progress";
  /** 0 to 1; absent for an indeterminate bar. */
  readonly value?: number;
  readonly color?: Color;
  readonly height?: number;
}

/** Where a web view is shown; the web view itself is made through the web view port. */
export interface WebViewNode extends NodeBase {
  readonly kind: "webView";
  readonly viewId: string;
  /** Pulling down refreshes only when this is set. */
  readonly onPullToRefresh?: () => void;
}

export interface DetectedCode {
  /** Absent when the code was located but could not be read as text. */
  readonly rawValue: string | null;
  readonly format: string;
}

export interface BarcodeReport {
  readonly codes: readonly DetectedCode[];
}

/**
 * The live camera picture with barcode detection. The device starts the camera when the node
 * appears and releases it when the node is gone.
 */
export interface CameraPreviewNode extends NodeBase {
  readonly kind: "camera";
  readonly facing: "back" | "front";
  readonly formats: "all" | readonly string[];
  /** The least time between two reports. */
  readonly detectionIntervalMs: number;
  readonly torch: boolean;
  readonly fit: "cover" | "contain";
  readonly onDetect: (report: BarcodeReport) => void;
}

/** A picture, scaled to fit its box and keeping its proportions. */
export interface ImageNode extends NodeBase {
  readonly kind: "image";
  /** A data: URL, so that the picture needs no server. */
  readonly source: string;
  readonly width?: number;
  readonly height?: number;
  /** Said in place of the picture where it cannot be seen. */
  readonly label?: string;
}

/** A rectangle, empty or around one child. Without sizes it is as small as its child. */
export interface BoxNode extends NodeBase {
  readonly kind: "box";
  readonly width?: number;
  readonly height?: number;
  readonly expand?: boolean;
  readonly color?: Color;
  readonly radius?: number;
  readonly padding?: number;
  readonly align?: "center" | "top" | "bottom";
  readonly child?: ViewNode;
}

export type ViewNode =
  | PageNode
  | TextNode
  | RichTextNode
  | ButtonNode
  | ColumnNode
  | StackNode
  | ProgressBarNode
  | WebViewNode
  | CameraPreviewNode
  | ImageNode
  | BoxNode;

export type ViewNodeKind = ViewNode["kind"];

/** The one node that shows nothing. */
export const emptyBox: BoxNode = { kind: "box" };

/** The child nodes of a node, each under a slot name that is stable across rebuilds. */
export function childSlots(node: ViewNode): Array<readonly [string, ViewNode]> {
  switch (node.kind) {
    case "page": {
      const bar = node.appBar;
      const slots: Array<readonly [string, ViewNode]> = [];
      if (bar?.leading) slots.push(["leading", bar.leading]);
      if (bar?.title) slots.push(["title", bar.title]);
      bar?.actions?.forEach((action, i) => void slots.push([`action${i}`, action]));
      slots.push(["body", node.body]);
      return slots;
    }
    case "column":
    case "stack":
      return node.children.map((child, i) => [String(i), child] as const);
    case "box":
      return node.child ? [["child", node.child]] : [];
    default:
      return [];
  }
}

/** A shallow copy of `node` whose children are replaced by `map` of each, slot by slot. */
export function mapChildren(node: ViewNode, map: (slot: string, child: ViewNode) => ViewNode): ViewNode {
  switch (node.kind) {
    case "page": {
      const bar = node.appBar;
      const appBar: AppBar | undefined = bar && {
        ...bar,
        leading: bar.leading && (map("leading", bar.leading) as ButtonNode),
        title: bar.title && (map("title", bar.title) as TextNode),
        actions: bar.actions?.map((action, i) => map(`action${i}`, action)),
      };
      return { ...node, appBar, body: map("body", node.body) };
    }
    case "column":
    case "stack":
      return { ...node, children: node.children.map((child, i) => map(String(i), child)) };
    case "box":
      return node.child ? { ...node, child: map("child", node.child) } : node;
    default:
      return node;
  }
}
