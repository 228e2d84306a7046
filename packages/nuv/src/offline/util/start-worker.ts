import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

// Built, a worker is the .js file beside its starter. Run from the TypeScript sources (tests,
// tsx), it is the .ts file, which a worker can load only once the TypeScript loader is in it.
const fromSources = fileURLToPath(import.meta.url).endsWith(".ts");

/**
 * The workers move file contents through buffers and make few objects of their own. A buffer's
 * memory lies outside the collector's heap and is freed only by a collection, which comes when
 * the young generation is full: a small one runs it often enough that each worker holds a few
 * megabytes of spent buffers rather than dozens.
 */
const limits = { resourceLimits: { maxYoungGenerationSizeMb: 2 } };

/** Starts the worker module `name` (without extension) of the folder `base` names. */
export function startWorker(base: string, name: string): Worker {
  if (!fromSources) return new Worker(new URL(`./${name}.js`, base), limits);
  const file = JSON.stringify(new URL(`./${name}.ts`, base).href);
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  return new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${file}, ${file}));`, {
    ...limits,
    eval: true,
  });
}
