// Runs every benchmark under bench/ one after the other; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const dir = new URL("../bench/", import.meta.url).pathname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const run = spawnSync("npx", ["tsx", `${dir}${name}`], { stdio: "inherit" });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
