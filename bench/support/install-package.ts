// One package install as the app does it: download, digest check, unpack, flag file. Run as a
// child process so that its peak memory is its own; prints one JSON line with the figures.
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { DownloadManager, DownloadStatus } from "@varnelo/nuv/offline/download";
import { fileMd5, unzip } from "@varnelo/nuv/offline/util";

const [mode, url, workDir, shasum] = process.argv.slice(2);

async function install(): Promise<number> {
  if (url === undefined || workDir === undefined || shasum === undefined)
    throw new Error("usage: url dir md5");
  const started = performance.now();
  const zip = join(workDir, "package.zip");
  const task = await DownloadManager.instance.addDownload(url, zip);
  const status = await task?.whenDownloadComplete();
  if (status !== DownloadStatus.completed) throw new Error(`download ended ${status}`);
  const digest = await fileMd5(zip);
  if (digest !== shasum) throw new Error(`digest ${digest} is not ${shasum}`);
  const dest = join(workDir, "package");
  await mkdir(dest, { recursive: true });
  await unzip(zip, dest);
  const flag = await open(join(dest, ".offline_valid.flag"), "w");
  await flag.sync();
  await flag.close();
  return performance.now() - started;
}

const ms = mode === "install" ? await install() : 0;
console.log(JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS }));
// The download client keeps its connection alive; the figures are out, so end here.
process.exit(0);
