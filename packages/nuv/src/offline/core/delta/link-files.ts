import { setImmediate as turn } from "node:timers/promises";
import { startWorker } from "../../util/start-worker.js";
import type { LinkJob, LinkReport, LinkStamps } from "./link-job.js";
import { VerifiedLinks } from "./verified-links.js";

/**
 * Up to this many bytes of files without a stamp to read and hash, the links are made in this
 * thread; past it, in a worker, whose start (tens of milliseconds) the reading then outweighs.
 */
const IN_THREAD_UNSTAMPED_BYTES = 8 * 1024 * 1024;
/** Links made in this thread between two turns of its event loop: a few milliseconds' work. */
const LINKS_PER_TURN = 50;

/**
 * Makes each link whose source is there and holds the content asked for, into folders that
 * exist. Completes with the stamp of each link made; fails when a link's check fails otherwise.
 */
export async function linkFiles(job: LinkJob): Promise<LinkStamps> {
  const unstamped = job.links.reduce((sum, link) => sum + (link.stamp === undefined ? link.size : 0), 0);
  return unstamped <= IN_THREAD_UNSTAMPED_BYTES ? linkHere(job) : linkInWorker(job);
}

/** In this thread, a slice at a time, so that what else runs on its loop is not held up. */
async function linkHere(job: LinkJob): Promise<LinkStamps> {
  const links = new VerifiedLinks(job);
  const stamps: (string | undefined)[] = [];
  for (const [index, request] of job.links.entries()) {
    if (index > 0 && index % LINKS_PER_TURN === 0) await turn();
    stamps.push(links.make(request));
  }
  return stamps;
}

async function linkInWorker(job: LinkJob): Promise<LinkStamps> {
  const worker = startWorker(import.meta.url, "link-worker");
  const report = await new Promise<LinkReport | Error>((resolve) => {
    worker.once("message", resolve);
    worker.once("error", resolve);
    worker.once("exit", () => resolve(new Error("The link worker ended without a report")));
    worker.postMessage(job);
  });
  if (report instanceof Error) throw report;
  if (report.kind === "failed") throw new Error(`linking failed: ${report.message}`);
  return report.stamps;
}
