import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

// Built, a worker is the .js file beside its starter. Run from the TypeScript sources (tests,
// tsx), it is the .ts file, which a worker can load only once the TypeScript loader is in it.
const fromSources = fileURLToPath(import.meta.url).endsWith(".ts");

/** Starts the worker module `name` (without extension) of the folder `base` names. */
export function startWorker(base: string, name: string): Worker {
  if (!fromSources) return new Worker(new URL(`./${name}.js`, base));
  const file = JSON.stringify(new URL(`./${name}.ts`, base).href);
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  return new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${file}, ${file}));`, { eval: true });
}
