import { NuvDataManager } from "@varnelo/nuv/base/data";
import { NuvCache } from "@varnelo/nuv/common";
import type { Command } from "commander";
import { installDesktopDevice } from "../main.js";
import { failCommand } from "./fail-command.js";
import { type OfflineState, printActive, printTrial, readOfflineState } from "./offline-state.js";

interface InfoOptions {
  readonly dataDir?: string;
  readonly json?: boolean;
}

export function registerInfoCommand(program: Command): void {
  program
    .command("info")
    .description("show the data directory and what the app has stored there")
    .option("--data-dir <dir>", "the app's data directory")
    .option("--json", "print one JSON object")
    .action((options: InfoOptions) => info(options));
}

async function info(options: InfoOptions): Promise<void> {
  const device = installDesktopDevice({ dataDir: options.dataDir });
  try {
    await NuvCache.init();
  } catch (error) {
    return failCommand(`cannot read the app's box in ${device.dataDirectory}`, error);
  }
  const data = NuvDataManager.instance;
  const cache = new NuvCache();
  const report = {
    dataDirectory: device.dataDirectory,
    agreement: data.isAgreement,
    did: data.did,
    should_show_ads_bg: cache.get("should_show_ads_bg", false) ?? false,
    offline: await readOfflineState(),
  };
  await device.close();
  if (options.json) {
    console.log(JSON.stringify(report));
    return;
  }
  console.log(`data directory      ${report.dataDirectory}`);
  console.log(`agreement           ${report.agreement}`);
  console.log(`did                 ${report.did === "" ? "(empty)" : report.did}`);
  console.log(`should_show_ads_bg  ${report.should_show_ads_bg}`);
  printOffline(report.offline);
}

function printOffline(offline: OfflineState): void {
  const { active, latest, builtIn } = offline;
  printActive(active);
  const listed = latest.packages === null ? "unreadable" : `${latest.packages} packages`;
  console.log(`latest.json         ${latest.exists ? listed : "absent"}`);
  console.log("built-in packages");
  if (builtIn.length === 0) console.log("  (none)");
  for (const pkg of builtIn) console.log(`  ${pkg.name} ${pkg.version} ${pkg.shasum}`);
  printTrial(offline);
}
