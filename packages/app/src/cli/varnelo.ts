#!/usr/bin/env node
import { Command } from "commander";
import { appVersion } from "../app-bundle.js";
import { registerDevServerCommand } from "./dev-server-command.js";
import { registerInfoCommand } from "./info-command.js";
import { registerKeygenCommand } from "./keygen-command.js";
import { registerPackCommand } from "./pack-command.js";
import { registerPublishCommand } from "./publish-command.js";
import { registerRunCommand } from "./run-command.js";
import { registerScreenshotCommand } from "./screenshot-command.js";
import { registerServeCommand } from "./serve-command.js";
import { registerSyncCommand } from "./sync-command.js";

const program = new Command("varnelo")
  .description("The Varnelo app shell and the maker's tools around it")
  .version(await appVersion())
  // Options before a command are the program's; after it, the command's (pack has --version).
  .enablePositionalOptions();

registerInfoCommand(program);
registerRunCommand(program);
registerServeCommand(program);
registerDevServerCommand(program);
registerPackCommand(program);
registerPublishCommand(program);
registerSyncCommand(program);
registerKeygenCommand(program);
registerScreenshotCommand(program);

await program.parseAsync(process.argv);
