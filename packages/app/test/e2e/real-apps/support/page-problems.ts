import type { Page } from "playwright-core";

/**
 * What went wrong in the frames of a page while it was watched: uncaught errors, console
 * errors, requests that failed or were answered with an error status. A page with none of these
 * loaded as its makers meant it to.
 */
export class PageProblems {
  readonly seen: string[] = [];

  private constructor(page: Page) {
    page.on("pageerror", (error) => this.seen.push(`uncaught ${error.name}: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") this.seen.push(`console error: ${message.text()}`);
    });
    page.on("requestfailed", (request) =>
      this.seen.push(`${request.url()} failed: ${request.failure()?.errorText ?? "?"}`),
    );
    page.on("response", (response) => {
      if (response.status() >= 400) this.seen.push(`${response.url()} answered ${response.status()}`);
    });
  }

  static watch(page: Page): PageProblems {
    return new PageProblems(page);
  }
}
