import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CrashBench, type Phase } from "../support/crash-run.js";

// A few kills per run of the suite; scripts/crash-soak.ts runs many more.
const KILLS: readonly Phase[] = ["download", "download", "unpack", "unpack", "activation"];

let bench: CrashBench;
beforeAll(async () => {
  bench = await CrashBench.start({ files: 1500, largeBytes: 1_500_000 });
}, 60_000);
afterAll(() => bench?.close());

describe("varnelo sync killed halfway", () => {
  it.each(KILLS.map((phase, index) => [index + 1, phase] as const))(
    "kill %i, during the %s: only whole packages are active, and the next run installs the update",
    async (_kill, phase) => {
      const result = await bench.killDuring(phase);
      expect(result.killed).toBe(true);
      expect(result.problemsAfterKill).toEqual([]);
      expect(result.problemsAfterRerun).toEqual([]);
    },
    60_000,
  );
});
