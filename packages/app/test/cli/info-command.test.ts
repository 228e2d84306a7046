/*
 * Runs the CLI's info command against a temporary data directory and checks its exit code, its
 * output, and that it leaves the directory as it found it. Tests lay out the directory by hand,
 * with box frames, release files or a web view profile, then run the command and compare what it
 * prints with what they wrote. Where nothing may change, they read the files before and after the
 * run and compare the two. One test starts a child process that keeps the box open, and the shared
 * `holder` variable lets the teardown end that child before the directory is deleted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BoxValue } from "@varnelo/platform";
import { encodeFrame } from "@varnelo/platform/storage";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../support/cli.js";

/**
 * Resolved from this file's own URL, so the path holds whatever folder the tests are started from.
 */
const boxHolder = fileURLToPath(
  new URL("../../../platform/test/storage/support/box-child.ts", import.meta.url),
);
const tsx = fileURLToPath(new URL("../../../../node_modules/.bin/tsx", import.meta.url));

let dataDir: string;
let holder: ChildProcess | undefined;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "varnelo-info-"));
});
afterEach(async () => {
  // A child that has already exited must be skipped: its "exit" event has passed, so waiting for
  // it again would never settle. For a live one, closing stdin is the signal to finish, and the
  // directory is removed only after the process is gone, so it can't still be using files in
  // there.
  if (holder !== undefined && holder.exitCode === null) {
    holder.stdin?.end();
    await once(holder, "exit");
  }
  // Cleared so that the teardown of the next test, which may start no child, doesn't look at this
  // one again.
  holder = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** A box file as the app writes it, holding these values. */
async function writeBox(
  values: Readonly<Record<string, BoxValue>>,
  tail = new Uint8Array(0),
): Promise<string> {
  // Each value becomes one live frame, in the order of the object's keys. The tail is appended raw
  // after the last frame, so a caller can add bytes that are no frame; by default it is empty and
  // the box ends on a frame's end.
  const frames = Object.entries(values).map(([key, value]) => encodeFrame({ key, deleted: false, value }));
  const box = join(dataDir, "quorviadb.box");
  await writeFile(box, Buffer.concat([...frames, tail]));
  return box;
}

/** Every file under the directory with its size and modification time. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // The recursive listing gives paths relative to `dir` and includes subfolders. A file added or
  // removed changes the keys, and a rewrite with the same bytes still shows through the
  // modification time.
  for (const path of await readdir(dir, { recursive: true })) {
    const { size, mtimeMs } = await stat(join(dir, path));
    files[path] = `${size} ${mtimeMs}`;
  }
  return files;
}

describe("varnelo info", () => {
  it("reports a fresh data directory as one JSON object", async () => {
    const run = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(run.code).toBe(0);
    // toEqual compares the whole object, so a key added to the report has to be added here too.
    // The built-in packages and the config values are only checked for being lists, while the rest
    // must have exactly these empty values.
    expect(JSON.parse(run.stdout)).toEqual({
      dataDirectory: dataDir,
      agreement: false,
      did: "",
      should_show_ads_bg: false,
      offline: {
        active: [],
        latest: { exists: false, packages: null },
        builtIn: expect.any(Array),
        trial: null,
        blocked: [],
        download: null,
      },
      webViewProfile: null,
      config: { file: null, values: expect.any(Array) },
    });
  });

  it("shows how much the web view's profile takes, counting its files and not Chromium's links", async () => {
    const profile = join(dataDir, "webview");
    await mkdir(join(profile, "Default", "Local Storage"), { recursive: true });
    await writeFile(join(profile, "Default", "Preferences"), "x".repeat(1000));
    // The two files hold 1000 and 1048624 bytes, which makes the 1049624 expected below, written
    // there as 1024 * 1024 + 1048. They lie at different depths, so the count has to go down into
    // subfolders.
    await writeFile(join(profile, "Default", "Local Storage", "000003.log"), Buffer.alloc(1024 * 1024 + 48));
    // The link's target doesn't exist, so following it would fail, and counting the link's own
    // size would push the sum above the expected bytes.
    await symlink("host-12345", join(profile, "SingletonLock"));
    const json = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(JSON.parse(json.stdout).webViewProfile).toEqual({ directory: profile, bytes: 1024 * 1024 + 1048 });
    const text = await runCli(["info", "--data-dir", dataDir]);
    // Splitting into lines makes toContain compare a whole line, so extra text before or after the
    // size would fail the test.
    expect(text.stdout.split("\n")).toContain(`web view profile    ${profile} 1.0 MB`);
  });

  it("shows the active set with its flag files and the cached server list", async () => {
    const base = join(dataDir, "offline", "release");
    const complete = join(base, "packages", "quorvia", "1.2.0-aa11");
    // Only the first of the two packages gets a folder and a flag file. The second is named in the
    // list but has nothing on disk, which is what gives it `flagPresent: false` below.
    await mkdir(complete, { recursive: true });
    await writeFile(join(complete, ".offline_valid.flag"), "");
    await writeFile(
      join(base, "active.json"),
      JSON.stringify({
        active_packages: [
          { name: "quorvia", version: "1.2.0", shasum: "aa11", mustBeUpdated: false },
          { name: "extra", version: "2", shasum: "bb22", mustBeUpdated: true },
        ],
      }),
    );
    await writeFile(
      join(base, "latest.json"),
      JSON.stringify({ packages: [{ name: "quorvia" }, { name: "x" }] }),
    );
    const before = await readFile(join(base, "active.json"), "utf8");
    const run = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(run.code).toBe(0);
    const { offline } = JSON.parse(run.stdout);
    // The folder is worked out from the entry as name, then version-shasum, whether or not it
    // exists: "extra", "2" and "bb22" give packages/extra/2-bb22. The entry's `mustBeUpdated` is
    // not part of the report.
    expect(offline.active).toEqual([
      { name: "quorvia", version: "1.2.0", shasum: "aa11", directory: complete, flagPresent: true },
      {
        name: "extra",
        version: "2",
        shasum: "bb22",
        directory: join(base, "packages", "extra", "2-bb22"),
        flagPresent: false,
      },
    ]);
    // The number is the count of entries in latest.json, here two. Without that file it is null,
    // as the fresh directory shows.
    expect(offline.latest).toEqual({ exists: true, packages: 2 });
    // Reporting a package whose files are absent must not drop it from the list on disk.
    expect(await readFile(join(base, "active.json"), "utf8")).toBe(before);
  });

  it("creates no data directory that is missing", async () => {
    const missing = join(dataDir, "not", "there");
    const run = await runCli(["info", "--data-dir", missing, "--json"]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ dataDirectory: missing, agreement: false });
    // Looks at the topmost missing folder, so creating just a part of the path would be noticed as
    // well.
    await expect(stat(join(dataDir, "not"))).rejects.toThrow(/ENOENT/);
  });

  it("writes nothing to a data directory the app has used, and leaves no lock behind", async () => {
    await writeBox({ agreement: true, did: "d-1" });
    const before = await snapshot(dataDir);
    const run = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ agreement: true, did: "d-1" });
    expect(await snapshot(dataDir)).toEqual(before);
  });

  it("prints only the JSON document on stdout for a box with a torn tail, and leaves the tail to the app", async () => {
    // One whole frame is followed by six stray bytes. The value in the whole frame must still be
    // reported, and the bytes behind it must neither reach stdout nor be cut from the file.
    const box = await writeBox({ agreement: true }, Uint8Array.of(40, 0, 0, 0, 1, 2));
    const before = await readFile(box);
    const run = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ agreement: true });
    expect(await readFile(box)).toEqual(before);
  });

  // Each row gives the key, a value of a type the key doesn't allow, and the end of the expected
  // message. The key also fills the %s in the title.
  it.each([
    ["agreement", "yes", 'The cached value under "agreement" is text, not a boolean'],
    ["did", ["a", "b"], 'The cached value under "did" is a list, not text'],
    ["should_show_ads_bg", 1, 'The cached value under "should_show_ads_bg" is a number, not a boolean'],
  ])(
    "fails in one line, leaving no lock, when the box holds %s of the wrong type",
    async (key, value, why) => {
      await writeBox({ [key]: value });
      const before = await snapshot(dataDir);
      const run = await runCli(["info", "--data-dir", dataDir]);
      expect(run.code).toBe(1);
      // An exact match with a single newline at the end proves there is one line and no stack
      // trace. stdout stays empty, so a script reading it gets no half report.
      expect(run.stderr).toBe(`varnelo: cannot read the app's box in ${dataDir}: ${why}\n`);
      expect(run.stdout).toBe("");
      expect(await snapshot(dataDir)).toEqual(before);
    },
  );

  it("shows the release on trial with its starts, and the blocked releases, in text and JSON", async () => {
    const base = join(dataDir, "offline", "release");
    await mkdir(base, { recursive: true });
    const previous = { name: "quorvia", version: "1.0.0", shasum: "aa11", mustBeUpdated: false };
    // The trial record carries the release it replaced, so the report can name both. The JSON
    // output has to give back each of these fields, `previous` included.
    const trial = { name: "quorvia", version: "3.0.0", shasum: "cc33", previous, starts: 2 };
    const blocked = {
      name: "quorvia",
      version: "2.0.0",
      shasum: "bb22",
      reason: "http_error: 404",
      at: "2026-12-20T07:00:00.000Z",
    };
    await writeFile(join(base, "trial.json"), JSON.stringify(trial));
    // On disk the list is wrapped in an object under "blocked"; the report gives the bare list.
    await writeFile(join(base, "blocked.json"), JSON.stringify({ blocked: [blocked] }));
    const json = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout).offline).toMatchObject({ trial, blocked: [blocked] });
    const text = await runCli(["info", "--data-dir", dataDir]);
    expect(text.stdout).toContain("trial               quorvia 3.0.0 cc33, 2 starts, previous 1.0.0 aa11\n");
    expect(text.stdout).toContain(
      "blocked packages\n  quorvia 2.0.0 bb22 2026-12-20T07:00:00.000Z http_error: 404\n",
    );

    // A damaged trial file must not stop the command: it still exits with 0 and puts an object
    // with the reason where the trial would be.
    await writeFile(join(base, "trial.json"), "{broken");
    const unreadable = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(unreadable.code).toBe(0);
    expect(JSON.parse(unreadable.stdout).offline.trial).toEqual({ unreadable: expect.any(String) });
  });

  it("refuses, changing nothing, while a running shell holds the box", async () => {
    // stdin is a pipe so that the teardown can end the child by closing it, stdout is a pipe so
    // that the test can wait for its first words, and stderr goes to the test's own output, where
    // a failing start can be seen.
    holder = spawn(tsx, [boxHolder, "hold", dataDir], { stdio: ["pipe", "pipe", "inherit"] });
    // Without this wait the command could run before the child has opened the box, and it would
    // then find nothing in its way.
    const [opened] = (await once(holder.stdout!, "data")) as [Buffer];
    expect(opened.toString()).toContain("open");
    const box = join(dataDir, "quorviadb.box");
    const before = await readFile(box);
    const run = await runCli(["info", "--data-dir", dataDir]);
    expect(run.code).not.toBe(0);
    // The holder runs under tsx, whose own process starts the script's.
    expect(run.stderr).toMatch(
      new RegExp(`^varnelo: the data directory ${dataDir} is in use by process \\d+\n$`),
    );
    expect(await readFile(box)).toEqual(before);
  });
});
