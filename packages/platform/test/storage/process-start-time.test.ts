/*
 * Starts real child processes and checks the text processStartTime gives for their pids. Running
 * processes must get numbers that grow with later starts, and a pid whose process has ended must
 * get undefined. The program copied under an odd name lives in a directory that is removed after
 * each test.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processStartTime } from "../../src/storage/process-start-time.js";
import { tempDirs } from "../support/temp-dirs.js";

const tempDir = tempDirs("varnelo-start-time-");

describe("processStartTime", () => {
  it("tells processes apart by when they started, whatever their command name", async () => {
    const dir = await tempDir();
    // A command name with the characters that end the name field and separate the others.
    const oddName = join(dir, "a) b (c");
    await copyFile("/bin/sleep", oddName);
    const started: (string | undefined)[] = [];
    for (const command of ["sleep", oddName]) {
      const child = spawn(command, ["30"], { stdio: "ignore" });
      await once(child, "spawn");
      // Read while the child still sleeps: once it has exited, its pid has no start time to give.
      started.push(await processStartTime(child.pid!));
      child.kill();
      await once(child, "exit");
      // Start times count clock ticks; the second process must start in a later one.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const own = await processStartTime(process.pid);
    expect([own, ...started]).toEqual([
      expect.stringMatching(/^\d+$/),
      expect.any(String),
      expect.any(String),
    ]);
    // Compared as numbers, because as text "1000" would sort before "999". The test process itself
    // is the oldest of the three.
    const [ours, first, second] = [own, ...started].map(Number) as [number, number, number];
    expect(ours).toBeLessThan(first);
    expect(first).toBeLessThan(second);
  });

  it("knows no start time for a pid that no process has", async () => {
    const child = spawn("true");
    await once(child, "exit");
    expect(await processStartTime(child.pid!)).toBeUndefined();
  });
});
