// Runs in a child process: one start of the offline system on a documents directory, as the
// home page begins it, failing the release on trial if there is one. With a pause line given,
// it stops for good right after logging a line that starts with it, so that the parent can
// kill it at exactly that point.
import { writeSync } from "node:fs";
import { Offline, PackageTrust } from "@varnelo/nuv/offline";
import { DownloadManager } from "@varnelo/nuv/offline/download";
import { TestDevices } from "@varnelo/platform/test-device";

const [documentsDir, bundleDir, pauseAt] = process.argv.slice(2);
if (documentsDir === undefined || bundleDir === undefined)
  throw new Error("usage: trial-child.ts <documents> <bundle> [pause line]");

const frozen = new Int32Array(new SharedArrayBuffer(4));
await new TestDevices().start({ documentsDir, bundleDir });
const offline = await Offline.onDevice({
  config: {
    getEnv: () => "release",
    fetchRemoteConfig: async () => undefined,
    enableLog: true,
    log: (_tag, message) => {
      writeSync(1, `${message}\n`);
      // Blocks the event loop itself: nothing after this line runs until the kill.
      if (pauseAt !== undefined && message.startsWith(pauseAt)) Atomics.wait(frozen, 0, 0);
    },
  },
  downloads: new DownloadManager(),
  trust: new PackageTrust([]),
  releaseChannel: undefined,
});
await offline.init();
const start = await offline.trial.startServing();
if (start.kind === "on trial") await offline.trial.fail(start.record, "http_error: 404");
await offline.tasks.whenIdle();
writeSync(1, `start: ${start.kind}\n`);
process.exit(0);
