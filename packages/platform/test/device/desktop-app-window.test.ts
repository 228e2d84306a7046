import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../../..", import.meta.url));
const desktop = join(root, "packages/platform/src/desktop/index.ts");
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-window-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs a small app in a process of its own that uses the window as `action` says. */
async function runApp(
  action: string,
  flush = "works",
): Promise<{ code: number | null; stdout: string; flushed: string }> {
  const marker = join(dir, "flushed");
  const script = join(dir, "app.mts");
  await writeFile(
    script,
    `import { writeFile } from "node:fs/promises";
import { DesktopAppWindow } from ${JSON.stringify(desktop)};
const failFlush = process.argv[2] === "fails";
const window = new DesktopAppWindow(async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writeFile(${JSON.stringify(marker)}, "flushed");
  if (failFlush) throw new Error("disk gone");
});
setTimeout(() => console.log("still running"), 15000);
${action}
`,
  );
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", script, flush],
      { cwd: root },
      (_, stdout) => {
        readFile(marker, "utf8").then(
          (flushed) => resolve({ code: child.exitCode, stdout, flushed }),
          () => resolve({ code: child.exitCode, stdout, flushed: "" }),
        );
      },
    );
  });
}

describe("the desktop app window", () => {
  it.each([
    { action: "void window.exit(3);", code: 3, printed: "" },
    {
      action: 'await window.requestClose(); console.log("handed over");',
      code: 0,
      printed: "handed over\n",
    },
  ])("ends the process after the flush: $action", async ({ action, code, printed }) => {
    expect(await runApp(action)).toEqual({ code, stdout: printed, flushed: "flushed" });
  });

  it("still ends the process with its code when the flush fails", async () => {
    const result = await runApp("void window.exit(5);", "fails");
    expect(result.code).toBe(5);
    expect(result.stdout).toBe("app window: flush before exit failed: disk gone\n");
  });
});
