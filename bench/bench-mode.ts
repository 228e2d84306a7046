/**
 * How much a benchmark measures. A smoke run (`npm run bench -- --smoke`, which sets
 * BENCH_SMOKE=1) takes one short round of each benchmark with small inputs, to show that each
 * still runs from start to end; its figures mean nothing.
 */
export const smoke = process.env.BENCH_SMOKE === "1";

/** One round in a smoke run; otherwise BENCH_ROUNDS when set, else the benchmark's own count. */
export function benchRounds(normal: number): number {
  if (smoke) return 1;
  return Number(process.env.BENCH_ROUNDS ?? normal);
}

/** The small input of a smoke run, or the one a benchmark measures. */
export function benchSize<T>(normal: T, small: T): T {
  return smoke ? small : normal;
}
