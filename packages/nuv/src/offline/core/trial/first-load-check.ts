/** How long the home web view's first document may take to stop loading. */
export const trialLoadLimitMs = 20_000;

/** How a trial ended: passed, or failed with the reason kept in blocked.json. */
export type TrialVerdict = { readonly passed: true } | { readonly passed: false; readonly reason: string };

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

  /** The document stopped loading with a status below 400. */
  loaded(): void {
    this.#settle({ passed: true });
  }

  failed(reason: string): void {
    this.#settle({ passed: false, reason });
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
