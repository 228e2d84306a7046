import { type Command, Help, type Option } from "commander";

/**
 * The help and error conventions of every command: options that must be given say so in the
 * help, and a usage error is one line in the form of every other failure ("varnelo: ...").
 * Set on the program before its commands are added, which take the settings over.
 */
export function useCommandConventions(program: Command): void {
  program.configureHelp({
    optionDescription(option: Option): string {
      const description = Help.prototype.optionDescription.call(this, option);
      return option.mandatory ? `${description} (required)` : description;
    },
  });
  program.configureOutput({
    outputError: (text, write) =>
      write(
        `${text
          .trimEnd()
          .replace(/^error: /, "varnelo: ")
          .replace(/\s*\n\s*/g, " ")}\n`,
      ),
  });
}

/** Ends the command's help with how a maker would call it. */
export function withExample(command: Command, ...examples: readonly string[]): void {
  const lines = examples.map((example) => `  $ ${example}`).join("\n");
  command.addHelpText("after", `\n${examples.length === 1 ? "Example" : "Examples"}:\n${lines}\n`);
}
