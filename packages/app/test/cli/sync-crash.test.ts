import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CrashBench, type CrashOptions, type Phase } from "../support/crash-run.js";

// A few kills per run of the suite; bench/crash-soak.ts runs many more.
const KILLS: readonly Phase[] = ["download", "download", "unpack", "unpack", "activation"];
const DELTA_KILLS: readonly Phase[] = ["download", "download", "download", "activation"];

/** A bench for the tests of one describe block. */
function benchOf(options: CrashOptions): () => CrashBench {
  let bench: CrashBench | undefined;
  beforeAll(async () => {
    bench = await CrashBench.start(options);
  }, 60_000);
  afterAll(() => bench?.close());
  return () => bench!;
}

describe("varnelo sync killed halfway", () => {
  const bench = benchOf({ files: 1500, largeBytes: 1_500_000 });
  it.each(KILLS.map((phase, index) => [index + 1, phase] as const))(
    "kill %i, during the %s: only whole packages are active, and the next run installs the update",
    async (_kill, phase) => {
      const result = await bench().killDuring(phase);
      expect(result.killed).toBe(true);
      expect(result.problemsAfterKill).toEqual([]);
      expect(result.problemsAfterRerun).toEqual([]);
    },
    60_000,
  );
});

describe("varnelo sync killed halfway through a delta install", () => {
  const bench = benchOf({ files: 1500, largeBytes: 1_500_000, delta: true });
  it.each(DELTA_KILLS.map((phase, index) => [index + 1, phase] as const))(
    "kill %i, during the %s: the active release is whole and untouched, and the next run installs by delta",
    async (_kill, phase) => {
      const result = await bench().killDuring(phase);
      expect(result.killed).toBe(true);
      expect(result.problemsAfterKill).toEqual([]);
      expect(result.problemsAfterRerun).toEqual([]);
    },
    60_000,
  );
});
