// Runs every benchmark under bench/ one after the other; each prints its own figures.
// `--smoke` runs one short round of each with small inputs: it shows that every benchmark
// still runs, and its figures mean nothing. Other arguments pick benchmarks by name.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const dir = new URL("../bench/", import.meta.url).pathname;
const args = process.argv.slice(2);
const smoke = args.includes("--smoke");
const only = args.filter((arg) => arg !== "--smoke");
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
const env = smoke ? { ...process.env, BENCH_SMOKE: "1" } : process.env;
const failed = [];
for (const name of benches) {
  console.log(`\n=== ${name}${smoke ? " (smoke)" : ""}`);
  const started = Date.now();
  const run = spawnSync("npx", ["tsx", `${dir}${name}`], { stdio: "inherit", env });
  if (run.status !== 0) failed.push(name);
  if (smoke)
    console.log(
      `=== ${name}: ${run.status === 0 ? "ran" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
}
if (failed.length > 0) console.log(`\nbenchmarks that failed: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
