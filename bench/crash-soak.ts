// Kills `varnelo sync` many times at random moments of its download, unpack and activation, and
// runs it again after each kill; counts the kills after which a package was active but not whole,
// active.json was unreadable, or the next run did not end with the update installed.
// Usage: npx tsx bench/crash-soak.ts [kills, default 60] (not a benchmark: npm run bench leaves it out)
import { CrashBench, PHASES } from "../packages/app/test/support/crash-run.js";

const kills = Number(process.argv[2] ?? 60);
const bench = await CrashBench.start({ files: 1500, largeBytes: 1_500_000 });
const landed = { download: 0, unpack: 0, activation: 0 };
let missed = 0;
let broken = 0;
const started = performance.now();
try {
  for (let i = 0; i < kills; i++) {
    const phase = PHASES[Math.floor(Math.random() * PHASES.length)]!;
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
  `${kills} kills in ${seconds.toFixed(0)} s: ${landed.download} during download, ${landed.unpack} during unpack, ` +
    `${landed.activation} during activation, ${missed} after the sync had ended; ${broken} left a broken state`,
);
process.exit(broken === 0 ? 0 : 1);
