/*
 * Checks the text a user meets on the command line: the help of each listed command and the single
 * line a wrong call prints. The commands run through runCli, which gives back exit code, stdout
 * and stderr; optionHelp then cuts one option out of the help, so that `(required)` is looked for
 * option by option.
 */
import { describe, expect, it } from "vitest";
import { runCli } from "../support/cli.js";

/** The help line of an option, wrapped description included, up to the next option. */
function optionHelp(help: string, flag: string): string {
  const start = help.indexOf(`  ${flag} `);
  if (start === -1) throw new Error(`no ${flag} in:\n${help}`);
  // The search begins two characters into the option, so its result is counted from `start + 2`:
  // with start 100 and a match at 60 the option ends at 162. No match means the last option, which
  // takes the rest of the help.
  const next = help.slice(start + 2).search(/\n {2}-/);
  return help.slice(start, next === -1 ? undefined : start + 2 + next).replace(/\s+/g, " ");
}

describe("every command's help", () => {
  it.each([
    ["info", [], ["--data-dir", "--json"]],
    ["run", [], ["--data-dir", "--headless", "--api-origin", "--port"]],
    ["serve", [], ["--data-dir", "--port"]],
    ["dev-server", ["--dir"], ["--port"]],
    ["pack", ["--name", "--version", "--url"], ["--out", "--force"]],
    ["sync", [], ["--data-dir", "--api-origin"]],
    ["keygen", ["--out"], ["--force"]],
  ])("%s marks its required options and ends with an example", async (name, required, optional) => {
    const run = await runCli([name, "--help"]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(new RegExp(`\\nExamples?:\\n {2}\\$ varnelo ${name} `));
    for (const flag of required) expect(optionHelp(run.stdout, flag)).toMatch(/\(required\)$/);
    for (const flag of optional) expect(optionHelp(run.stdout, flag)).not.toContain("(required)");
  });
});

describe("a wrong command line", () => {
  // The last case sits one past the limit: five ports from 65532 would end at 65536, while 65531
  // still ends at 65535.
  it.each([
    [["pack", "site", "--name", "quorvia"], "varnelo: required option '--version <version>' not specified\n"],
    [
      ["serve", "--port", "70000"],
      "varnelo: option '--port <port>' argument '70000' is invalid. a port is a whole number from 1 to 65535\n",
    ],
    [
      ["run", "--port", "65532"],
      "varnelo: option '--port <port>' argument '65532' is invalid. the app tries 5 ports from here: at most 65531\n",
    ],
  ])("%j fails with one line in the form of every failure", async (args, message) => {
    const run = await runCli(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(message);
    expect(run.stdout).toBe("");
  });

  it("names a misspelt command", async () => {
    const run = await runCli(["snyc"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^varnelo: unknown command 'snyc'/);
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
  });
});
