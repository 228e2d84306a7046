// Kills `varnelo sync` many times at random moments of its download, unpack and activation, and
// runs it again after each kill; counts the kills after which a package was active but not whole,
// active.json was unreadable, or the next run did not end with the update installed.
// With --delta, 2.0.0 has a manifest and is installed by linking 1.0.0's files and downloading
// the other objects; a kill then lands while the objects stream in, or just after the flag file.
// Usage: npx tsx bench/crash-soak.ts [kills, default 60] [--delta] (not a benchmark: npm run bench leaves it out)
import { CrashBench, DELTA_PHASES, PHASES } from "../packages/app/test/support/crash-run.js";

const args = process.argv.slice(2);
const delta = args.includes("--delta");
const kills = Number(args.find((arg) => arg !== "--delta") ?? 60);
const phases = delta ? DELTA_PHASES : PHASES;
const bench = await CrashBench.start({ files: 1500, largeBytes: 1_500_000, delta });
const landed = { download: 0, unpack: 0, activation: 0 };
let missed = 0;
let broken = 0;
const started = performance.now();
try {
  for (let i = 0; i < kills; i++) {
    const phase = phases[Math.floor(Math.random() * phases.length)]!;
    const result = await bench.killDuring(phase);
    if (result.killed) landed[phase]++;
    else missed++;
    const problems = [...result.problemsAfterKill, ...result.problemsAfterRerun];
    if (problems.length > 0) {
      broken++;
      console.log(`kill ${i + 1} (${phase}): ${problems.slice(0, 5).join("; ")}`);
    }
  }
} finally {
  await bench.close();
}
const seconds = (performance.now() - started) / 1000;
console.log(
  `${delta ? "delta installs: " : ""}${kills} kills in ${seconds.toFixed(0)} s: ${landed.download} during download, ${landed.unpack} during unpack, ` +
    `${landed.activation} during activation, ${missed} after the sync had ended; ${broken} left a broken state`,
);
process.exit(broken === 0 ? 0 : 1);
