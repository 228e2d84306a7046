import { Umeng } from "@varnelo/nuv/base/service";
import {
  FirstLoadCheck,
  PackageTrial,
  type Rollback,
  type TrialRecord,
  type TrialStart,
} from "@varnelo/nuv/offline";
import type { DocumentLoadOutcome } from "@varnelo/nuv/web";
import { describeError, unawaited } from "@varnelo/platform";
import { olkLog } from "../log.js";

/** The reason blocked.json keeps for a first document that did not load. */
function failureOf(outcome: DocumentLoadOutcome): string | undefined {
  switch (outcome.kind) {
    case "loaded":
      return undefined;
    case "http error":
      return `http_error: ${outcome.statusCode}`;
    case "load error":
      return `load_error: ${outcome.code} ${outcome.message}`;
  }
}

function reportRollback({ failed, reason }: Rollback): void {
  Umeng.onEvent("package_rollback", { name: failed.name, version: failed.version, reason });
}

/**
 * The home page's part in the trial of a new release: before anything is served it lets the
 * trial count the start (which may roll the release back at once), then judges the release by
 * the home web view's first document and, when that fails, has the page reload on what the
 * rollback restored.
 */
export class HomeTrial {
  #check: FirstLoadCheck | undefined;

  constructor(private readonly reloadRestored: () => Promise<void>) {}

  /** Completes once the package to serve is settled; a failure leaves the active set as it is. */
  async start(): Promise<void> {
    let start: TrialStart;
    try {
      start = await PackageTrial.startServing();
    } catch (error) {
      olkLog(`trial failed ${describeError(error)}`);
      return;
    }
    if (start.kind === "rolled back") reportRollback(start.rollback);
    if (start.kind !== "on trial") return;
    const check = new FirstLoadCheck();
    this.#check = check;
    unawaited(this.#conclude(start.record, check), "olk trial");
  }

  documentLoaded(outcome: DocumentLoadOutcome): void {
    const reason = failureOf(outcome);
    if (reason === undefined) this.#check?.loaded();
    else this.#check?.failed(reason);
  }

  /** The page went away before a verdict; the next start counts again. */
  cancel(): void {
    this.#check?.cancel();
  }

  async #conclude(record: TrialRecord, check: FirstLoadCheck): Promise<void> {
    const verdict = await check.verdict;
    if (verdict.passed) return PackageTrial.pass(record);
    const rollback = await PackageTrial.fail(record, verdict.reason);
    if (rollback === undefined) return;
    reportRollback(rollback);
    await this.reloadRestored();
  }
}
