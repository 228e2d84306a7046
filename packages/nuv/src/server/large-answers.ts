import type { ServerResponse } from "node:http";
import type { ContentServerLimits } from "../settings.js";

/**
 * The answers with a large body being sent, each counted until its response closes. A client
 * that reads slowly holds its answer open for as long as it likes; the count keeps such
 * clients from taking every connection the server may hold.
 */
export class LargeAnswers {
  private _sending = 0;

  constructor(private readonly _limits: Pick<ContentServerLimits, "largeAnswers" | "smallAnswerBytes">) {}

  /** Whether an answer of `bytes` may be sent now; a large one counts until `response` closes. */
  admit(response: ServerResponse, bytes: number): boolean {
    if (bytes <= this._limits.smallAnswerBytes) return true;
    if (this._sending >= this._limits.largeAnswers) return false;
    this._sending++;
    response.once("close", () => this._sending--);
    return true;
  }
}
