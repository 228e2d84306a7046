/*
 * Checks the registries that run background work and the tasks that delete packages.
 * offline.downloadTasks refuses a task whose id is already running, while offline.tasks starts
 * whatever it is given. HeldTask keeps its runs open until told to finish, so a test can look at a
 * registry in the middle of a run. Runs still held at the end of a test are finished before the
 * device is removed. The deleting tasks are run directly, and checked by what is left on disk and
 * in the log.
 */
import fs from "node:fs/promises";
import path from "node:path";
import {
  CleanDirectoryTask,
  CleanTask,
  DistinctTask,
  type Offline,
  OnlinePkgDownloadTask,
  Task,
} from "@varnelo/nuv/offline";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestOfflineConfig, testOfflineConfig } from "../support/offline-config.js";
import {
  consoleLines,
  downloadTaskParts,
  exists,
  offlinePkg,
  onlinePkg,
  unpack,
  writeFileMaking,
} from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

/** Held runs of the current test; those it leaves running are finished after it. */
const heldRuns = new Set<() => void>();

/** A task whose runs last until the test finishes them. */
class HeldTask extends DistinctTask {
  runs = 0;
  /**
   * A list, because the same task may be running more than once at a time.
   */
  private readonly finishRuns: (() => void)[] = [];
  constructor(readonly taskId: string) {
    super();
  }
  run(): Promise<void> {
    this.runs++;
    // The executor runs at once, so the run is counted and can be finished as soon as run() has
    // returned.
    return new Promise((resolve) => {
      this.finishRuns.push(resolve);
      heldRuns.add(resolve);
    });
  }
  finish() {
    // splice(0) empties the list as it hands it over, so a second finish() finds nothing to do.
    for (const finish of this.finishRuns.splice(0)) {
      heldRuns.delete(finish);
      finish();
    }
  }
}

let device: OfflineTestDevice;
let offline: Offline;
let config: TestOfflineConfig;
let consoleOut: string[];
beforeEach(async () => {
  device = await installOfflinePlatform();
  config = testOfflineConfig();
  offline = device.newOffline(config);
  consoleOut = consoleLines();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.remove();
});
// Runs before the removal above, which waits for the offline system's work to end.
afterEach(() => {
  for (const finish of heldRuns) finish();
  heldRuns.clear();
});

/**
 * setImmediate comes after the promise callbacks already waiting, so one settle lets the steps
 * that follow a finished run take place. It does not wait for file access.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("DistinctTaskManager", () => {
  it("refuses a task whose id is running and accepts it again once that run has completed", async () => {
    const manager = offline.downloadTasks;
    const first = new HeldTask("https://cdn.example/q.zip");
    // Another object with the same id: what counts is taskId, not the instance.
    const second = new HeldTask("https://cdn.example/q.zip");
    void manager.addTask(first);
    void manager.addTask(second);
    // Checked without an await in between, so addTask has to start the run before it returns.
    expect(first.runs).toBe(1);
    expect(second.runs).toBe(0);
    expect(manager.runningIds).toEqual(["https://cdn.example/q.zip"]);
    expect(config.lines).toEqual(["offline|https://cdn.example/q.zip is downloading"]);
    first.finish();
    await settle();
    expect(manager.runningIds).toEqual([]);
    void manager.addTask(second);
    // One run, not two: the refused task was dropped rather than queued, and ran only when added
    // again.
    expect(second.runs).toBe(1);
  });

  it("runs tasks of different ids side by side", () => {
    const tasks = [new HeldTask("a"), new HeldTask("b")];
    for (const task of tasks) void offline.downloadTasks.addTask(task);
    expect(tasks.map((task) => task.runs)).toEqual([1, 1]);
    expect(offline.downloadTasks.runningIds).toEqual(["a", "b"]);
  });

  it("releases the id of a run that fails, and logs the failure instead of rejecting", async () => {
    class Failing extends DistinctTask {
      readonly taskId = "broken";
      run(): Promise<void> {
        // Thrown from the call itself, not returned as a rejected promise, so the registry has to
        // catch both kinds of failure to free the id.
        throw new Error("no disk");
      }
    }
    void offline.downloadTasks.addTask(new Failing());
    await settle();
    expect(offline.downloadTasks.runningIds).toEqual([]);
    expect(consoleOut).toEqual(["Failing failed: no disk"]);
  });
});

// The registries are given as functions, since this table is built before beforeEach has set
// offline.
describe.each([
  ["DistinctTaskManager", () => offline.downloadTasks],
  ["TaskManager", () => offline.tasks],
])("%s.whenIdle", (_, manager) => {
  it("settles once every run has ended, a run added while waiting included", async () => {
    const first = new HeldTask("a");
    const later = new HeldTask("b");
    void manager().addTask(first);
    let idle = false;
    void manager()
      .whenIdle()
      .then(() => {
        idle = true;
      });
    // Added after whenIdle was called. A wait on only the runs known at that moment would end with
    // the first task.
    void manager().addTask(later);
    first.finish();
    await settle();
    // Follows a settle, so a wait that ended too early would have shown by now.
    expect(idle).toBe(false);
    later.finish();
    await eventually(() => expect(idle).toBe(true));
  });
});

describe("whenSettled", () => {
  it("waits for work that work which has ended started, whichever registry holds either", async () => {
    // A clean-up whose end starts a download-like task: the later work sits in a registry that
    // a fixed order of registries would already have found idle.
    const follower = new HeldTask("https://cdn.example/follower.zip");
    class LeadingTask extends Task {
      async run(): Promise<void> {
        // Puts the follower's start into a later turn, after whenSettled has begun to wait and
        // while the download registry is still empty.
        await settle();
        void offline.downloadTasks.addTask(follower);
      }
    }
    offline.tasks.addTask(new LeadingTask());
    let settled = false;
    void offline.whenSettled().then(() => {
      settled = true;
    });
    await eventually(() => expect(follower.runs).toBe(1));
    // Gives the leading task time to end, so that only the follower can be what holds whenSettled
    // back.
    await settle();
    expect(settled).toBe(false);
    follower.finish();
    await eventually(() => expect(settled).toBe(true));
  });
});

describe("TaskManager", () => {
  it("starts every task at once, the same one twice included", () => {
    const task = new HeldTask("same");
    offline.tasks.addTask(task);
    offline.tasks.addTask(task);
    // The same object runs twice side by side, as this registry compares no ids.
    expect(task.runs).toBe(2);
  });
});

describe("OnlinePkgDownloadTask", () => {
  it("is identified by the package's url", () => {
    const task = new OnlinePkgDownloadTask(
      onlinePkg("quorvia", "1", "a", { url: "https://cdn.example/x.zip" }),
      downloadTaskParts(offline),
    );
    // Two packages with the same url therefore count as one download in the registry that refuses
    // running ids.
    expect(task.taskId).toBe("https://cdn.example/x.zip");
    expect(task).toBeInstanceOf(Task);
  });
});

describe("CleanTask", () => {
  it("deletes the flag file and the package directory", async () => {
    const pkg = offlinePkg("quorvia", "1.0.2", "xyz");
    const dir = await unpack(device.documents, pkg);
    // A nested file makes the directory non-empty, so the deletion has to be recursive.
    await writeFileMaking(path.join(dir, "js", "app.js"), "x");
    await new CleanTask(pkg, offline).run();
    expect(await exists(dir)).toBe(false);
    // Only the release's directory goes; the one above it, which can hold other releases of that
    // name, stays.
    expect(await exists(path.dirname(dir))).toBe(true);
    expect(config.lines).toEqual([]);
  });

  it("does nothing and logs nothing for a package whose directory does not exist", async () => {
    await new CleanTask(offlinePkg("quorvia", "9", "none"), offline).run();
    expect(config.lines).toEqual([]);
  });

  it("logs a package that cannot have a directory and deletes nothing", async () => {
    const sibling = path.join(device.documents, "offline", "release", "active.json");
    await writeFileMaking(sibling, "{}");
    // As a path segment, ".." would lead out of the packages directory, so the name is refused
    // before a path is deleted.
    await new CleanTask(offlinePkg("..", "..", "x"), offline).run();
    expect(config.lines).toEqual([expect.stringMatching(/^offline\|删除失败 unusable package name/)]);
    expect(await exists(sibling)).toBe(true);
  });
});

describe("CleanDirectoryTask", () => {
  it("deletes a directory of the offline tree with everything in it", async () => {
    const dir = path.join(device.documents, "offline", "release", "packages", "q", "1-a");
    await writeFileMaking(path.join(dir, "deep", "file"), "x");
    await new CleanDirectoryTask(dir, offline).run();
    expect(await exists(dir)).toBe(false);
  });

  it("removes a linked directory as the link only", async () => {
    const target = path.join(device.root, "elsewhere");
    await writeFileMaking(path.join(target, "keep"), "x");
    const link = path.join(device.documents, "offline", "release", "packages", "q", "1-a");
    // Makes the parent only, leaving the last segment free for the link.
    await fs.mkdir(path.dirname(link), { recursive: true });
    await fs.symlink(target, link);
    await new CleanDirectoryTask(link, offline).run();
    expect(await exists(link)).toBe(false);
    // Following the link would have emptied a directory outside the offline tree.
    expect(await exists(path.join(target, "keep"))).toBe(true);
  });

  // The last path is put together as text because path.join would resolve the ".." segments first.
  // It begins with the offline root, yet its three steps up from release end beside documents, so
  // comparing the raw prefix would not be enough.
  it.each([
    ["outside the offline root", (docs: string) => path.join(docs, "..", "bundle")],
    ["the offline root itself", (docs: string) => path.join(docs, "offline")],
    ["climbing out of it", (docs: string) => `${docs}/offline/release/../../../bundle`],
  ])("refuses a directory %s", async (_, target) => {
    await writeFileMaking(path.join(device.bundle, "keep"), "x");
    // The root has to exist beforehand, or the last check could not show that it was spared.
    await fs.mkdir(path.join(device.documents, "offline"), { recursive: true });
    await new CleanDirectoryTask(target(device.documents), offline).run();
    expect(config.lines).toEqual([expect.stringMatching(/^offline\|删除失败 refusing to delete outside/)]);
    expect(await exists(path.join(device.bundle, "keep"))).toBe(true);
    expect(await exists(path.join(device.documents, "offline"))).toBe(true);
  });
});
