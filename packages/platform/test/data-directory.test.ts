/*
 * Checks which source decides the desktop data directory. An explicit option is used exactly as
 * given, while a directory from `XDG_DATA_HOME` gets `varnelo` appended: `/x/data` becomes
 * `/x/data/varnelo`.
 */
import { homedir } from "node:os";
import { resolveDataDirectory } from "@varnelo/platform/desktop";
import { describe, expect, it } from "vitest";

describe("the desktop data directory", () => {
  it.each([
    { option: "/srv/data", env: { XDG_DATA_HOME: "/x" }, expected: "/srv/data" },
    { option: undefined, env: { XDG_DATA_HOME: "/x/data" }, expected: "/x/data/varnelo" },
    { option: undefined, env: { XDG_DATA_HOME: "" }, expected: `${homedir()}/.local/share/varnelo` },
    { option: "", env: {}, expected: `${homedir()}/.local/share/varnelo` },
  ])("option $option with $env is $expected", ({ option, env, expected }) => {
    expect(resolveDataDirectory(option, env)).toBe(expected);
  });
});
