#!/usr/bin/env node
import { Command } from "commander";
import { appVersion } from "../app-bundle.js";
import { useCommandConventions } from "./command-help.js";
import { type CommandModules, registerCommands } from "./command-modules.js";
import { failCommand } from "./fail-command.js";
import { endQuietlyWhenOutputCloses } from "./output-closed.js";

// Each command's module is loaded only when it runs (or for the help that lists them all), so
// a quick command does not pay for the window, the image library or the other commands.
const commands: CommandModules = {
  info: async () => (await import("./info-command.js")).registerInfoCommand,
  run: async () => (await import("./run-command.js")).registerRunCommand,
  dev: async () => (await import("./dev-command.js")).registerDevCommand,
  serve: async () => (await import("./serve-command.js")).registerServeCommand,
  "dev-server": async () => (await import("./dev-server-command.js")).registerDevServerCommand,
  pack: async () => (await import("./pack-command.js")).registerPackCommand,
  publish: async () => (await import("./publish-command.js")).registerPublishCommand,
  releases: async () => (await import("./releases-command.js")).registerReleasesCommand,
  promote: async () => (await import("./promote-command.js")).registerPromoteCommand,
  release: async () => (await import("./rollout-command.js")).registerReleaseCommand,
  rollback: async () => (await import("./rollback-command.js")).registerRollbackCommand,
  unpublish: async () => (await import("./unpublish-command.js")).registerUnpublishCommand,
  report: async () => (await import("./report-command.js")).registerReportCommand,
  sync: async () => (await import("./sync-command.js")).registerSyncCommand,
  keygen: async () => (await import("./keygen-command.js")).registerKeygenCommand,
  screenshot: async () => (await import("./screenshot-command.js")).registerScreenshotCommand,
};

async function main(): Promise<void> {
  endQuietlyWhenOutputCloses();

  const program = new Command("varnelo")
    .description("The Varnelo app shell and the maker's tools around it")
    .version(await appVersion())
    // Options before a command are the program's; after it, the command's (pack has --version).
    .enablePositionalOptions();

  useCommandConventions(program);
  await registerCommands(program, commands, process.argv.slice(2));
  // A failure nothing else caught is still one line, not a stack trace.
  await program.parseAsync(process.argv).catch((error: unknown) => failCommand("the command failed", error));
}

void main();
