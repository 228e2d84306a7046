import { afterAll, beforeAll, describe, it } from "vitest";
import { CrashBench, type CrashOptions, type Phase } from "./crash-run.js";

export interface CrashCase {
  readonly title: string;
  readonly options: CrashOptions;
  /** A few kills per run of the suite; bench/crash-soak.ts runs many more. */
  readonly kills: readonly Phase[];
  /** What every kill must leave, as the test names say it. */
  readonly outcome: string;
}

/**
 * The tests of one bench: each kill works on a copy of the bench's data directory, so all of
 * them run at once.
 */
export function describeKills({ title, options, kills, outcome }: CrashCase): void {
  describe(title, () => {
    let bench: CrashBench | undefined;
    beforeAll(async () => {
      bench = await CrashBench.start(options);
    }, 60_000);
    afterAll(() => bench?.close());

    it.concurrent.for(kills.map((phase, index) => [index + 1, phase] as const))(
      `kill %i, during the %s: ${outcome}`,
      { timeout: 60_000 },
      async ([, phase], { expect }) => {
        const result = await bench!.killDuring(phase);
        expect(result.killed).toBe(true);
        expect(result.problemsAfterKill).toEqual([]);
        expect(result.problemsAfterRerun).toEqual([]);
      },
    );
  });
}
