/** The URL without its fragment: documents are told apart by the rest. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * The documents a web view has shown, in its own history order. The browser's Navigation API
 * lists only the entries of the current document's origin, so after a link to another site it
 * says there is nothing to go back to; this list, kept from how each new document was reached,
 * still knows.
 */
export class DocumentHistory {
  #documents: string[] = [];
  #index = -1;

  /** The document before the current one, if any. */
  get previous(): string | undefined {
    return this.#index > 0 ? this.#documents[this.#index - 1] : undefined;
  }

  /** A new document of the web view, and how it was reached (the Navigation API's type). */
  arrived(url: string, navigationType: string | null): void {
    const document = withoutFragment(url);
    if (navigationType === "reload") return;
    if (navigationType === "replace" && this.#index >= 0) {
      this.#documents[this.#index] = document;
      return;
    }
    if (navigationType === "traverse") {
      const step = [-1, 1, -2, 2].find((offset) => this.#documents[this.#index + offset] === document);
      if (step !== undefined) {
        this.#index += step;
        return;
      }
    }
    this.#documents = [...this.#documents.slice(0, this.#index + 1), document];
    this.#index = this.#documents.length - 1;
  }
}
