/** How long the home web view's first document may take to stop loading. */
export const trialLoadLimitMs = 20_000;

/** How the home web view's first document ended its load. */
export type DocumentLoadOutcome =
  | { readonly kind: "loaded" }
  | { readonly kind: "http error"; readonly statusCode: number; readonly description: string }
  | { readonly kind: "load error"; readonly code: number; readonly message: string };

/** How a trial ended: passed, or failed with the reason kept in blocked.json. */
export type TrialVerdict = { readonly passed: true } | { readonly passed: false; readonly reason: string };

function verdictOf(outcome: DocumentLoadOutcome): TrialVerdict {
  switch (outcome.kind) {
    case "loaded":
      return { passed: true };
    case "http error":
      return { passed: false, reason: `http_error: ${outcome.statusCode}` };
    case "load error":
      return { passed: false, reason: `load_error: ${outcome.code} ${outcome.message}` };
  }
}

/**
 * Judges a release on trial by the first document the home web view loads: the first report
 * decides, and none within the limit fails it. Started when the page is handed its URL.
 */
export class FirstLoadCheck {
  readonly verdict: Promise<TrialVerdict>;
  #decide: (verdict: TrialVerdict) => void = () => {};
  #timer: ReturnType<typeof setTimeout>;
  #decided = false;

  constructor() {
    this.verdict = new Promise((resolve) => (this.#decide = resolve));
    this.#timer = setTimeout(
      () =>
        this.#settle({ passed: false, reason: `timeout: no load stop within ${trialLoadLimitMs / 1000} s` }),
      trialLoadLimitMs,
    );
  }

  /** A load stop with a status below 400 passes; an error fails, for the reason blocked.json keeps. */
  report(outcome: DocumentLoadOutcome): void {
    this.#settle(verdictOf(outcome));
  }

  /** The page went away first: nothing is decided, and the next start tries again. */
  cancel(): void {
    this.#decided = true;
    clearTimeout(this.#timer);
  }

  #settle(verdict: TrialVerdict): void {
    if (this.#decided) return;
    this.cancel();
    this.#decide(verdict);
  }
}
