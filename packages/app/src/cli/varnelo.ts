#!/usr/bin/env node
import { Command } from "commander";
import { appVersion } from "../app-bundle.js";
import { registerDevServerCommand } from "./dev-server-command.js";
import { registerInfoCommand } from "./info-command.js";
import { registerRunCommand } from "./run-command.js";
import { registerServeCommand } from "./serve-command.js";

const program = new Command("varnelo")
  .description("The Varnelo app shell and the maker's tools around it")
  .version(await appVersion());

registerInfoCommand(program);
registerRunCommand(program);
registerServeCommand(program);
registerDevServerCommand(program);

await program.parseAsync(process.argv);
