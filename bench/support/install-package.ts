// One package install as the app does it: the download task takes the package from its URL to
// an unpacked directory with its flag file and hands it over for activation. Run as a child
// process so that its peak memory is its own; prints one JSON line with the figures.
import {
  ActiveOfflinePackageManager,
  FilePath,
  Offline,
  OnlinePackage,
  OnlinePkgDownloadTask,
} from "@varnelo/nuv/offline";
import { installOfflinePlatform } from "../../packages/nuv/test/support/offline-platform.js";

const [mode, url, shasum] = process.argv.slice(2);

async function install(): Promise<number> {
  if (url === undefined || shasum === undefined) throw new Error("usage: install url md5");
  const device = await installOfflinePlatform();
  try {
    Offline.config = {
      getEnv: () => "release",
      fetchRemoteConfig: async () => undefined,
      log: () => undefined,
      enableLog: false,
    };
    await FilePath.setApplicationDirectory();
    const pkg = new OnlinePackage({
      name: "bench",
      version: "1.0.0",
      shasum,
      url,
      timeStamp: 0,
      mustBeUpdated: false,
    });
    // The hand-over is the last step of an install: it is where the time stops.
    const handedOver = new Promise<void>((resolve) => {
      ActiveOfflinePackageManager._instance.activePkg = () => resolve();
    });
    const started = performance.now();
    await new OnlinePkgDownloadTask(pkg).run();
    await handedOver;
    return performance.now() - started;
  } finally {
    await device.remove();
  }
}

const ms = mode === "install" ? await install() : 0;
console.log(JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS }));
// The download client keeps its connection alive; the figures are out, so end here.
process.exit(0);
