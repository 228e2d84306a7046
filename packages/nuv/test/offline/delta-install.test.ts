import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  ActiveOfflinePackageManager,
  FilePath,
  type ManifestFile,
  Offline,
  OnlinePackage,
  OnlinePackageManager,
  onPackageOutcome,
  type PackageOutcome,
} from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServedRelease, type Site, serveRelease } from "../support/delta-release.js";
import { type TestOfflineConfig, testOfflineConfig } from "../support/offline-config.js";
import { baseDirOf, consoleLines, exists, LIST_ENTRY_KEYS, readJson } from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";
import { RangeServer } from "../support/range-server.js";

const VENDOR = "vendor();\n".repeat(100);
const FIRST: Site = {
  "index.html": "<html>quorvia 1</html>",
  "js/app.js": "start(1)",
  "js/vendor.js": VENDOR,
  "css/site.css": "body{}",
  "img/logo.svg": "<svg/>",
};
/** One file changed, one added twice under two names, one removed, three kept. */
const SECOND: Site = {
  "index.html": "<html>quorvia 2</html>",
  "js/app.js": "start(1)",
  "js/vendor.js": VENDOR,
  "css/site.css": "body{}",
  "fonts/a.woff": "font bytes",
  "fonts/copy-of-a.woff": "font bytes",
};

let device: OfflineTestDevice;
let config: TestOfflineConfig;
let server: RangeServer;
let first: ServedRelease;
/** What the server's list gives on the next fetch. */
let listed: OnlinePackage[];
let outcomes: PackageOutcome[];

beforeEach(async () => {
  device = await installOfflinePlatform();
  consoleLines();
  server = await RangeServer.start();
  first = await serveRelease(server, device.root, "1.0.0", FIRST);
  listed = [first.entry];
  config = testOfflineConfig({ answer: async () => ({ packages: listed.map((pkg) => pkg.toJson()) }) });
  await Offline.init(config);
  await Offline.whenSettled();
  expect(ActiveOfflinePackageManager._instance.isActive("quorvia", first.entry.versionShasumName)).toBe(true);
  server.requests.length = 0;
  config.lines.length = 0;
  outcomes = [];
  onPackageOutcome((outcome) => outcomes.push(outcome));
});

afterEach(async () => {
  await server.close();
  await device.remove();
});

const dirOf = (pkg: OnlinePackage) =>
  join(baseDirOf(device.documents), "packages", pkg.name, pkg.versionShasumName);
/** How the package's activation reported it was installed; fails the test if it was not activated. */
function installOf(pkg: OnlinePackage) {
  const outcome = outcomes.findLast((candidate) => candidate.pkg.versionShasumName === pkg.versionShasumName);
  if (outcome?.kind !== "activated") throw new Error(`not activated: ${JSON.stringify(outcome)}`);
  return outcome.install;
}
const fellBack = () => config.lines.filter((line) => line.includes("增量安装失败"));

/** The server lists `pkg` now; the list is fetched again and everything it started ends. */
async function install(pkg: OnlinePackage): Promise<void> {
  listed = [pkg];
  await OnlinePackageManager._instance.fetchFromRemote();
  await Offline.whenSettled();
}

/** Every file of the directory but its bookkeeping, with its content. */
async function contentOf(directory: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name).slice(directory.length + 1);
    if (path.startsWith(".offline_")) continue;
    found[path] = await readFile(join(directory, path), "utf8");
  }
  return found;
}

const asText = (site: Site) => Object.fromEntries(Object.entries(site).map(([path, c]) => [path, String(c)]));

describe("a zip install", () => {
  it("keeps the directory's file list: every file's path, SHA-256 and size", async () => {
    const list = (await readJson(join(dirOf(first.entry), ".offline_files.json"))) as {
      files: ManifestFile[];
    };
    expect(list).toEqual({ version: 1, files: first.files });
    expect(first.files.map((file) => file.path)).toEqual(Object.keys(FIRST).sort());
  });
});

describe("a release with a manifest, while an earlier release is active", () => {
  it("links the files the active release holds and downloads only the missing objects", async () => {
    const second = await serveRelease(server, device.root, "2.0.0", SECOND);
    await install(second.entry);

    const directory = dirOf(second.entry);
    expect(await contentOf(directory)).toEqual(asText(SECOND));
    expect(ActiveOfflinePackageManager._instance.isActive("quorvia", second.entry.versionShasumName)).toBe(
      true,
    );
    expect(await exists(FilePath.unzipSuccessFlagFile(second.entry.toOfflinePkg()))).toBe(true);
    expect(await readJson(join(directory, ".offline_files.json"))).toEqual({
      version: 1,
      files: second.files,
    });

    const shaOf = (path: string) => second.files.find((file) => file.path === path)!.sha256;
    expect(server.requests.map((request) => request.path).sort()).toEqual(
      [
        second.manifestPath,
        second.objectPath(shaOf("index.html")),
        second.objectPath(shaOf("fonts/a.woff")),
      ].sort(),
    );
    // A kept file is the active release's own file, not a copy.
    for (const kept of ["js/app.js", "js/vendor.js", "css/site.css"]) {
      expect((await stat(join(directory, kept))).ino).toBe((await stat(join(dirOf(first.entry), kept))).ino);
    }
    expect(await contentOf(dirOf(first.entry))).toEqual(asText(FIRST));
    const objectBytes = SECOND["index.html"]!.length + SECOND["fonts/a.woff"]!.length;
    expect(installOf(second.entry)).toEqual({ via: "delta", linked: 3, downloaded: 3, bytes: objectBytes });
    expect(fellBack()).toEqual([]);
  });

  it("downloads a file again when the active release's copy is not of the listed size", async () => {
    const second = await serveRelease(server, device.root, "2.0.0", SECOND);
    const list = join(dirOf(first.entry), ".offline_files.json");
    const { files } = (await readJson(list)) as { files: ManifestFile[] };
    // The list says js/app.js has one more byte than the file there: the link would be wrong.
    await writeFile(
      list,
      JSON.stringify({
        version: 1,
        files: files.map((file) => (file.path === "js/app.js" ? { ...file, size: file.size + 1 } : file)),
      }),
    );
    const app = second.files.find((file) => file.path === "js/app.js")!;
    await install(second.entry);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    expect(server.requests.map((request) => request.path)).toContain(second.objectPath(app.sha256));
    expect((await stat(join(dirOf(second.entry), "js", "app.js"))).nlink).toBe(1);
    expect(installOf(second.entry)?.via).toBe("delta");
  });

  it("downloads a file again when the file the active release's list names has another size now", async () => {
    const second = await serveRelease(server, device.root, "2.0.0", SECOND);
    // The list is right about the content, but the file on disk is no longer what it lists.
    await writeFile(join(dirOf(first.entry), "js", "vendor.js"), "changed behind the list's back");
    const vendor = second.files.find((file) => file.path === "js/vendor.js")!;
    await install(second.entry);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    expect(server.requests.map((request) => request.path)).toContain(second.objectPath(vendor.sha256));
    expect((await stat(join(dirOf(second.entry), "js", "vendor.js"))).nlink).toBe(1);
    expect(installOf(second.entry)).toMatchObject({ via: "delta", linked: 2 });
  });
});

interface FallBack {
  readonly why: string;
  readonly release: (version: string) => Promise<ServedRelease>;
  /** A part of the log line's reason. */
  readonly reason: string;
  /** What the release holds, when not SECOND. */
  readonly site?: Site;
}

const MOSTLY_NEW: Site = { ...SECOND, "js/vendor.js": VENDOR.toUpperCase() };

const manifestFile = (path: string, size = 1): ManifestFile => ({ path, sha256: "a".repeat(64), size });

/** A release whose manifest lists, after its own files, those `extra` gives. */
const listing = (extra: (manifest: { files: ManifestFile[] }) => readonly unknown[]) => (version: string) =>
  serveRelease(server, device.root, version, SECOND, {
    manifest: (m) => ({ ...m, files: [...m.files, ...extra(m)] }),
  });

const FALL_BACKS: readonly FallBack[] = [
  {
    why: "the manifest is missing",
    release: async (version) => {
      const release = await serveRelease(server, device.root, version, SECOND);
      server.plan(release.manifestPath, { kind: "status", status: 404 });
      return release;
    },
    reason: "answered status 404",
  },
  {
    why: "the manifest is not JSON",
    release: (version) => serveRelease(server, device.root, version, SECOND, { manifestText: "{files:" }),
    reason: "not JSON",
  },
  {
    why: "the manifest is not the one the list's digest names",
    release: async (version) => {
      const release = await serveRelease(server, device.root, version, SECOND);
      server.serve(
        release.manifestPath,
        Buffer.from(JSON.stringify({ version: 1, objects: "objects/", files: [] })),
      );
      return release;
    },
    reason: "SHA-256 is not the listed manifestSha256",
  },
  {
    why: "an object is missing",
    release: async (version) => {
      const release = await serveRelease(server, device.root, version, SECOND);
      const changed = release.files.find((file) => file.path === "index.html")!;
      server.plan(release.objectPath(changed.sha256), { kind: "status", status: 404 });
      return release;
    },
    reason: "answered status 404",
  },
  {
    why: "an object's bytes do not have its SHA-256",
    release: async (version) => {
      const release = await serveRelease(server, device.root, version, SECOND);
      const changed = release.files.find((file) => file.path === "index.html")!;
      server.serve(release.objectPath(changed.sha256), Buffer.alloc(changed.size, "x"));
      return release;
    },
    reason: "does not have the SHA-256 it is named by",
  },
  {
    why: "an object is longer than its size",
    release: async (version) => {
      const release = await serveRelease(server, device.root, version, SECOND);
      const changed = release.files.find((file) => file.path === "fonts/a.woff")!;
      server.serve(release.objectPath(changed.sha256), Buffer.from("font bytes and more"));
      return release;
    },
    reason: "more than 10",
  },
  {
    why: "more than half of the release's bytes are new",
    release: (version) => serveRelease(server, device.root, version, MOSTLY_NEW),
    reason: "more than half, for which the zip is the cheaper way",
    site: MOSTLY_NEW,
  },
  {
    why: "a path climbs out of the directory",
    release: listing(() => [manifestFile("js/../../../escape.js")]),
    reason: 'unusable path "js/../../../escape.js"',
  },
  {
    why: "a path is absolute",
    release: listing(() => [manifestFile("/etc/x")]),
    reason: 'unusable path "/etc/x"',
  },
  {
    why: "a path repeats",
    release: listing((m) => [m.files[0]]),
    reason: "appears twice",
  },
  {
    why: "a path is a file and a folder",
    release: listing(() => [manifestFile("index.html/x")]),
    reason: "lies inside the file index.html",
  },
  {
    why: "a path names the flag file",
    release: listing(() => [manifestFile(".offline_valid.flag", 0)]),
    reason: "names a file the directory keeps",
  },
  {
    why: "more files than 100,000",
    release: listing((m) =>
      Array.from({ length: 100_001 - m.files.length }, (_, i) => manifestFile(`m/${i}`)),
    ),
    reason: "100001 files, more than the limit of 100000",
  },
  {
    why: "more bytes than 1 GiB",
    release: listing(() => [manifestFile("big.bin", 1024 * 1024 * 1024)]),
    reason: "more than the limit of 1073741824 bytes",
  },
];

describe("a delta install that cannot be made", () => {
  it.each(FALL_BACKS.map((fallBack) => [fallBack.why, fallBack] as const))(
    "%s: removes what it built and installs the zip, with one line saying why",
    async (_why, { release, reason, site = SECOND }) => {
      const second = await release("2.0.0");
      await install(second.entry);

      const lines = fellBack();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("quorvia 增量安装失败, 改用完整包: ");
      expect(lines[0]).toContain(reason);
      expect(server.requests.map((request) => request.path)).toContain(second.zipPath);
      const directory = dirOf(second.entry);
      expect(await contentOf(directory)).toEqual(asText(site));
      expect(ActiveOfflinePackageManager._instance.isActive("quorvia", second.entry.versionShasumName)).toBe(
        true,
      );
      // Unpacked afresh: no file is shared with the earlier release, which is as it was.
      expect((await stat(join(directory, "js", "app.js"))).nlink).toBe(1);
      expect(await contentOf(dirOf(first.entry))).toEqual(asText(FIRST));
      expect(await exists(join(baseDirOf(device.documents), "escape.js"))).toBe(false);
      const way = installOf(second.entry);
      expect(way?.via).toBe("zip");
      expect(way?.via === "zip" && way.deltaFailure).toContain(reason);
    },
    30_000,
  );
});

describe("the zip is used as before", () => {
  it("for an entry without manifest fields: nothing but the zip is asked for", async () => {
    const second = await serveRelease(server, device.root, "2.0.0", SECOND, { withoutManifest: true });
    expect(Object.keys(second.entry.toJson())).toEqual(LIST_ENTRY_KEYS);
    await install(second.entry);
    expect(server.requests.map((request) => request.path)).toEqual([second.zipPath]);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    expect(installOf(second.entry)).toBeUndefined();
    expect(config.lines.filter((line) => line.includes("增量"))).toEqual([]);
  });

  it("when no release of a package of that name is active", async () => {
    const other = await serveRelease(server, device.root, "2.0.0", SECOND);
    const renamed = new OnlinePackage({ ...other.entry, name: "second" });
    await install(renamed);
    expect(server.requests.map((request) => request.path)).toEqual([other.zipPath]);
    expect(await contentOf(dirOf(renamed))).toEqual(asText(SECOND));
  });
});
