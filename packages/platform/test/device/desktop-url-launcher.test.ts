/*
 * Checks how URLs are handed to the desktop's own opener program. Small shell scripts named
 * `xdg-open` and `xdg-mime` take the place of the real programs, and `bin` is the whole PATH given
 * to the launcher, so the real ones are not found. Each script writes its arguments to a file,
 * which `argsOf` reads back to show exactly what the launcher passed on.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopUrlLauncher, handOverMs } from "@varnelo/platform/desktop";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

let dir: string;
let bin: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-launcher-"));
  bin = join(dir, "bin");
  await mkdir(bin);
});

afterEach(async () => {
  // Undoes the fake timers of the last test even when that test fails.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in program that records its argument list, NUL-separated, and then runs `body`. */
async function fakeProgram(name: string, body = ""): Promise<void> {
  const path = join(bin, name);
  // `printf` repeats its format for each argument, so every one ends in a NUL and spaces or quotes
  // inside it cannot blur where it stops.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\0' "$@" > '${dir}/${name}.args'\n${body}\n`);
  await chmod(path, 0o755);
}

async function argsOf(name: string): Promise<string[]> {
  // The closing NUL leaves an empty string at the end, which `slice` drops: "a\0b\0" splits into
  // "a", "b" and "", and gives "a" and "b".
  return (await readFile(join(dir, `${name}.args`), "utf8")).split("\0").slice(0, -1);
}

/**
 * `FAKE_EXIT` in the environment given to the launcher sets the exit code; without it the opener
 * succeeds.
 */
const opener = () => fakeProgram("xdg-open", '[ -n "$FAKE_EXIT" ] && exit "$FAKE_EXIT"; exit 0');
/**
 * Names a handler for weixin alone and prints nothing for other schemes. That is why `tel:` cannot
 * be opened below, while web addresses can without a handler.
 */
const schemeQuery = () =>
  fakeProgram("xdg-mime", 'case "$3" in x-scheme-handler/weixin) echo wechat.desktop ;; esac');

describe("the desktop URL launcher", () => {
  it.each([
    { url: "https://example.test/page", expected: true },
    { url: "HTTP://example.test/", expected: true },
    { url: "weixin://dl/business/?t=abc", expected: true },
    { url: "tel:10086", expected: false },
    { url: "no scheme at all", expected: false },
    { url: "--help", expected: false },
  ])("with an opener and a handler for weixin, can open $url: $expected", async ({ url, expected }) => {
    await opener();
    await schemeQuery();
    const launcher = new DesktopUrlLauncher({ PATH: bin });
    expect(await launcher.canOpen(url)).toBe(expected);
  });

  it("asks the desktop for the handler of the URL's own scheme", async () => {
    await opener();
    await schemeQuery();
    await new DesktopUrlLauncher({ PATH: bin }).canOpen("weixin://dl/business");
    expect(await argsOf("xdg-mime")).toEqual(["query", "default", "x-scheme-handler/weixin"]);
  });

  it("cannot open anything without an opener, nor another scheme without the handler query", async () => {
    const nothing = new DesktopUrlLauncher({ PATH: bin });
    expect(await nothing.canOpen("https://example.test/")).toBe(false);
    expect(await nothing.open("https://example.test/", "platformDefault")).toBe(false);
    await opener();
    expect(await new DesktopUrlLauncher({ PATH: bin }).canOpen("weixin://dl/business")).toBe(false);
  });

  it("hands the URL to the opener as one argument that no shell interprets", async () => {
    await opener();
    const marker = join(dir, "pwned");
    // A shell reading this text would run one of the `touch` commands and create the marker. The
    // missing marker and the single recorded argument show that none did.
    const url = `https://example.test/a b?q='x'&y="z";touch ${marker};$(touch ${marker})\`touch ${marker}\`#|&`;
    expect(await new DesktopUrlLauncher({ PATH: bin }).open(url, "externalApplication")).toBe(true);
    expect(await argsOf("xdg-open")).toEqual([url]);
    expect(existsSync(marker)).toBe(false);
  });

  it("answers false when the opener fails, and never runs it for text that could pass as an option", async () => {
    await opener();
    expect(await new DesktopUrlLauncher({ PATH: bin, FAKE_EXIT: "4" }).open("tel:1", "platformDefault")).toBe(
      false,
    );
    // Removes the record of the first call, so that its absence afterwards proves the opener was
    // not run again.
    await rm(join(dir, "xdg-open.args"));
    expect(await new DesktopUrlLauncher({ PATH: bin }).open("--help", "platformDefault")).toBe(false);
    expect(existsSync(join(dir, "xdg-open.args"))).toBe(false);
  });

  it("counts an opener that stays with the application it started as handed over", async () => {
    const pidFile = join(dir, "pid");
    // `exec` keeps the process id, so the file names the sleeping program. Moving the finished
    // file into place keeps the test from reading it half written, and the full /bin paths are
    // needed because PATH holds only `bin`.
    await fakeProgram(
      "xdg-open",
      `echo $$ > '${pidFile}.part' && /bin/mv '${pidFile}.part' '${pidFile}'\nexec /bin/sleep 30`,
    );
    // `setImmediate` stays real, since the loop below needs it to wait for the opener to start.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const opened = new DesktopUrlLauncher({ PATH: bin }).open("https://example.test/", "platformDefault");
    while (!existsSync(pidFile)) await new Promise((resolve) => setImmediate(resolve));
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    try {
      vi.advanceTimersByTime(handOverMs);
      expect(await opened).toBe(true);
      // Signal 0 only asks whether the process exists: the opener must still be running after the
      // launcher has answered.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      // Ends the sleeping program even if a check failed, so it does not outlive the test.
      process.kill(pid);
    }
  });
});
