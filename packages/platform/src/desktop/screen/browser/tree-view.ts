import { type PageFrameEnv, pageView } from "./page-frame.js";
import { buttonView, imageView, progressView, richTextView, textView } from "./tree-controls.js";
import { boxView, columnView, stackView } from "./tree-layout.js";
import { cameraSlot, webViewSlot } from "./tree-slots.js";
import type { WireNode } from "./wire.js";

export type TreeView = ReturnType<typeof createTreeView>;

/**
 * Turns a view tree into elements. Every node's element carries its id (`data-id`); what reacts
 * to a tap carries `data-tap` with the id to report. Web views and camera previews become empty
 * slots that the layer stack and the camera fill, so those elements survive rebuilds.
 */
export function createTreeView(env: PageFrameEnv) {
  function render(node: WireNode): HTMLElement {
    switch (node.kind) {
      case "page":
        return pageView(node, env, render);
      case "text":
        return textView(node);
      case "richText":
        return richTextView(node);
      case "button":
        return buttonView(node);
      case "progress":
        return progressView(node);
      case "column":
        return columnView(node, render);
      case "stack":
        return stackView(node, render);
      case "box":
        return boxView(node, render);
      case "webView":
        return webViewSlot(node);
      case "camera":
        return cameraSlot(node);
      case "image":
        return imageView(node);
    }
  }

  return { render };
}
