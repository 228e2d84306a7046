import { afterAll, beforeAll, describe, it } from "vitest";
import { CrashBench, type CrashOptions, type Phase } from "../support/crash-run.js";

interface CrashCase {
  readonly title: string;
  readonly options: CrashOptions;
  /** A few kills per run of the suite; bench/crash-soak.ts runs many more. */
  readonly kills: readonly Phase[];
  readonly outcome: string;
}

const cases: readonly CrashCase[] = [
  {
    title: "varnelo sync killed halfway",
    options: { files: 1500, largeBytes: 1_500_000 },
    kills: ["download", "download", "unpack", "unpack", "activation"],
    outcome: "only whole packages are active, and the next run installs the update",
  },
  {
    title: "varnelo sync killed halfway through a delta install",
    options: { files: 1500, largeBytes: 1_500_000, delta: true },
    kills: ["download", "download", "download", "activation"],
    outcome: "the active release is whole and untouched, and the next run installs by delta",
  },
];

// Each kill works on a copy of its bench's data directory, and each bench has its own server:
// every kill of the file runs at once.
describe.concurrent.for(cases)("$title", ({ options, kills, outcome }) => {
  let bench: CrashBench | undefined;
  beforeAll(async () => {
    bench = await CrashBench.start(options);
  }, 60_000);
  afterAll(() => bench?.close());

  it.concurrent.for(kills.map((phase, index) => [index + 1, phase] as const))(
    `kill %i, during the %s: ${outcome}`,
    async ([, phase], { expect }) => {
      const result = await bench!.killDuring(phase);
      expect(result.killed).toBe(true);
      expect(result.problemsAfterKill).toEqual([]);
      expect(result.problemsAfterRerun).toEqual([]);
    },
    60_000,
  );
});
