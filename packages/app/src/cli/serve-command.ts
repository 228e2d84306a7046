import { once } from "node:events";
import { ActiveOfflinePackageManager } from "@varnelo/nuv/offline";
import { findFreePort, NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import type { Command, OptionValues } from "commander";
import { installDesktopDevice } from "../main.js";
import { firstServerPort, homePackageName, serverPortTries } from "../pages/home-content.js";
import { failCommand } from "./fail-command.js";
import { useOfflineLayout } from "./offline-state.js";
import { parsePort } from "./options.js";

export function registerServeCommand(program: Command): void {
  program
    .command("serve")
    .description("serve the active web package (or the built-in one) on localhost, for a browser")
    .option("--data-dir <dir>", "the app's data directory")
    .option("--port <port>", "the first port to try", parsePort, firstServerPort)
    .action((options: OptionValues) => serve(options.dataDir as string | undefined, options.port as number));
}

async function serve(dataDir: string | undefined, firstPort: number): Promise<void> {
  installDesktopDevice({ dataDir });
  await useOfflineLayout();
  const manager = ActiveOfflinePackageManager._instance;
  await manager.init();
  const active = manager.activePackages.find((pkg) => pkg.name === homePackageName);
  const port = await findFreePort(firstPort, serverPortTries);
  if (port === undefined)
    failCommand(`no free port among ${firstPort} to ${firstPort + serverPortTries - 1}`);
  const server = new NuvInAppLocalhostServer(active, port);
  try {
    await server.start();
  } catch (error) {
    failCommand(`cannot serve on port ${port}`, error);
  }
  console.log(
    active ? `serving ${active.name} ${active.versionShasumName}` : "serving the built-in web content",
  );
  console.log(`http://localhost:${server.port}/assets/h5/`);
  await Promise.race([once(process, "SIGINT"), once(process, "SIGTERM")]);
  await server.close(true);
}
