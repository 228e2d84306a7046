import type { JavaScriptHandler } from "./web-view.js";

/** The handlers page script calls by name, kept the way every web view keeps them. */
export class JavaScriptHandlers extends Map<string, JavaScriptHandler> {
  /** Takes the handler of `name` out, and gives it back if there was one. */
  take(name: string): JavaScriptHandler | undefined {
    const handler = this.get(name);
    this.delete(name);
    return handler;
  }
}
