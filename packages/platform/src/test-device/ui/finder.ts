import {
  type Frame,
  type FrameTarget,
  frameTargets,
  type Layer,
  type TextSpan,
  type ViewNode,
  type ViewNodeKind,
} from "../../ui/index.js";

/** A node or span of the frame on screen, as a tester points at it. */
export interface Found {
  readonly id: string;
  readonly kind: ViewNodeKind | "span";
  /** The text it shows: a text, a button's label, a rich text's spans together, a span. */
  readonly text: string | undefined;
  /** The node; for a span, its rich text. */
  readonly node: ViewNode;
  readonly span: TextSpan | undefined;
  readonly layer: Layer;
  readonly layerIndex: number;
  readonly tappable: boolean;
}

function describe(frame: Frame, target: FrameTarget): Found {
  const layer = frame.layers[target.layer]!;
  const base = { node: target.node, layer, layerIndex: target.layer };
  if (target.kind === "span") {
    const { span } = target;
    return {
      ...base,
      id: span.id ?? "",
      kind: "span",
      text: span.text,
      span,
      tappable: span.onTap !== undefined,
    };
  }
  const { node } = target;
  const text =
    node.kind === "text"
      ? node.text
      : node.kind === "button"
        ? node.label
        : node.kind === "richText"
          ? node.spans.map((span) => span.text).join("")
          : undefined;
  const tappable = (node.kind === "text" || node.kind === "button") && node.onTap !== undefined;
  return { ...base, id: node.id ?? "", kind: node.kind, text, span: undefined, tappable };
}

/** Looks things up in the last frame, bottom layer first, in reading order. */
export class Finder {
  readonly #frame: () => Frame;

  constructor(frame: () => Frame) {
    this.#frame = frame;
  }

  all(): Found[] {
    const frame = this.#frame();
    return [...frameTargets(frame)].map((target) => describe(frame, target));
  }

  text(text: string): Found[] {
    return this.all().filter((found) => found.text === text);
  }

  textContaining(part: string): Found[] {
    return this.all().filter((found) => found.text?.includes(part));
  }

  kind(kind: ViewNodeKind): Found[] {
    return this.all().filter((found) => found.kind === kind);
  }

  /** Every text on screen, spans counted inside their rich text only. */
  texts(): string[] {
    return this.all()
      .filter((found) => found.kind !== "span" && found.text !== undefined)
      .map((found) => found.text ?? "");
  }
}
