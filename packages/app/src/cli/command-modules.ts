import type { Command } from "commander";

/** Adds one command, with its options and action, to the program. */
export type RegisterCommand = (program: Command) => void;

/** Each command by name, with the loader of the module that defines it. */
export type CommandModules = Readonly<Record<string, () => Promise<RegisterCommand>>>;

/**
 * Registers the command the arguments name, and only that one; without a known command first
 * (help, a misspelt name, the program's own options) every command, so that help lists them
 * all and a misspelt name gets its suggestion.
 */
export async function registerCommands(
  program: Command,
  modules: CommandModules,
  args: readonly string[],
): Promise<void> {
  const named = args[0];
  const chosen = named !== undefined && Object.hasOwn(modules, named) ? [named] : Object.keys(modules);
  const registers = await Promise.all(chosen.map((name) => modules[name]!()));
  for (const register of registers) register(program);
}
