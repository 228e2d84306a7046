/*
 * Holds the current toasts and at most one loading indicator, and turns them into frame layers on
 * request. Changes to that state call the `changed` callback, and `layers()` builds new layers
 * from whatever is held when it is called.
 */
import type { OverlayLayer } from "./frame.js";
import type { ViewNode } from "./view-node.js";

interface Toast {
  readonly id: string;
  readonly text: string;
}

export const defaultToastMs = 2000;

/** The toasts and the loading indicator, shown over everything, pages and dialogs alike. */
export class AppOverlays {
  readonly #changed: () => void;
  #toasts: readonly Toast[] = [];
  #loading: { readonly text: string | undefined } | undefined;
  /**
   * Only counts up, so ids stay distinct after earlier toasts go: `toast1`, then `toast2`.
   */
  #nextToast = 1;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  get loading(): boolean {
    return this.#loading !== undefined;
  }

  /** Each toast goes after its own duration; several may be shown at once. */
  showToast(text: string, durationMs = defaultToastMs): void {
    const toast = { id: `toast${this.#nextToast++}`, text };
    this.#toasts = [...this.#toasts, toast];
    setTimeout(() => {
      // Compares objects, not text, so two toasts with the same words expire separately.
      this.#toasts = this.#toasts.filter((other) => other !== toast);
      this.#changed();
    }, durationMs);
    this.#changed();
  }

  /** Replaces the text of one already shown. */
  showLoading(text?: string): void {
    this.#loading = { text };
    this.#changed();
  }

  dismissLoading(): void {
    // With nothing shown, `changed` is not called.
    if (this.#loading === undefined) return;
    this.#loading = undefined;
    this.#changed();
  }

  layers(): OverlayLayer[] {
    const layers: OverlayLayer[] = [];
    if (this.#loading !== undefined) {
      const { text } = this.#loading;
      const children: ViewNode[] = [{ kind: "progress" }];
      // An empty string still adds a text node; only undefined leaves the progress alone.
      if (text !== undefined) children.push({ kind: "text", text });
      layers.push({
        kind: "loading",
        id: "loading",
        tree: { kind: "column", children, crossAlign: "center" },
      });
    }
    // Toasts follow the loading layer, oldest first.
    for (const toast of this.#toasts)
      layers.push({ kind: "toast", id: toast.id, tree: { kind: "text", text: toast.text } });
    return layers;
  }
}
