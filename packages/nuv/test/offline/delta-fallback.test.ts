/*
 * Checks that a delta install which cannot go through ends as a complete zip install. A table
 * gives each cause, from a missing manifest to paths and sizes beyond the limits, with the reason
 * expected for it. One test body runs every row: it serves the row's release, installs it over the
 * active FIRST, then compares the log, the requests, the directory and the install record. The
 * server, the device and the first release come from the shared bench.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { ManifestFile } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";
import {
  asText,
  bench,
  contentOf,
  dirOf,
  FIRST,
  fellBack,
  install,
  installOf,
  SECOND,
  useDeltaBench,
  VENDOR,
} from "../support/delta-bench.js";
import { type ServedRelease, type Site, serveRelease } from "../support/delta-release.js";
import { baseDirOf, exists } from "../support/offline-fixtures.js";

// A file of its own beside the other delta install tests: each case installs two releases.
useDeltaBench();

/**
 * One row of the table. `release` both serves the version and spoils it, so all is in place before
 * the install sends its first request.
 */
interface FallBack {
  readonly why: string;
  readonly release: (version: string) => Promise<ServedRelease>;
  /** A part of the log line's reason. */
  readonly reason: string;
  /** What the release holds, when not SECOND. */
  readonly site?: Site;
}

/**
 * Upper-casing keeps the length but changes the SHA-256, so vendor.js cannot be linked from the
 * active release, and its bytes bring the new share above half.
 */
const MOSTLY_NEW: Site = { ...SECOND, "js/vendor.js": VENDOR.toUpperCase() };
/** Few new bytes, in more new files than the requests a delta install makes. */
const MANY_NEW: Site = {
  ...SECOND,
  ...Object.fromEntries(
    Array.from({ length: 300 }, (_, i) => [`m/${i}.txt`, i.toString(36).padStart(2, "0")]),
  ),
};

/**
 * The digest has the right shape, 64 hex digits, so a row fails for its path, count or size and
 * not for a malformed hash.
 */
const manifestFile = (path: string, size = 1): ManifestFile => ({ path, sha256: "a".repeat(64), size });

/** A release whose manifest lists, after its own files, those `extra` gives. */
const listing = (extra: (manifest: { files: ManifestFile[] }) => readonly unknown[]) => (version: string) =>
  serveRelease(bench.server, bench.device.root, version, SECOND, {
    // The extra entries go after the release's own, so listing m.files[0] again makes a true
    // repeat of an earlier path.
    manifest: (m) => ({ ...m, files: [...m.files, ...extra(m)] }),
  });

/**
 * The rows hold functions because the table is built when the module loads, while bench is read
 * only inside a running case. Limits are passed by a little: the file count subtracts the
 * release's own files to land on 100,001, a path has 4097 letters against 4096, and a 1 GiB file
 * reaches the byte limit alone, so the release's other files push it over.
 */
const FALL_BACKS: readonly FallBack[] = [
  {
    why: "the manifest is missing",
    release: async (version) => {
      const release = await serveRelease(bench.server, bench.device.root, version, SECOND);
      // Planned after serving, so the list entry still names this manifest and the install learns
      // of its absence only by asking for it.
      bench.server.plan(release.manifestPath, { kind: "status", status: 404 });
      return release;
    },
    reason: "answered status 404",
  },
  {
    why: "the manifest is not JSON",
    release: (version) =>
      serveRelease(bench.server, bench.device.root, version, SECOND, { manifestText: "{files:" }),
    reason: "not JSON",
  },
  {
    why: "the manifest is not the one the list's digest names",
    release: async (version) => {
      const release = await serveRelease(bench.server, bench.device.root, version, SECOND);
      // A well-formed manifest with no files: nothing but its digest gives it away, and accepting
      // it would install an empty package.
      bench.server.serve(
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
      const release = await serveRelease(bench.server, bench.device.root, version, SECOND);
      // index.html differs between FIRST and SECOND, so its object really is requested. Spoiling
      // the object of a linked file would go unnoticed, as it is never fetched.
      const changed = release.files.find((file) => file.path === "index.html")!;
      bench.server.plan(release.objectPath(changed.sha256), { kind: "status", status: 404 });
      return release;
    },
    reason: "answered status 404",
  },
  {
    why: "an object's bytes do not have its SHA-256",
    release: async (version) => {
      const release = await serveRelease(bench.server, bench.device.root, version, SECOND);
      const changed = release.files.find((file) => file.path === "index.html")!;
      // Exactly the listed number of bytes, so a length check passes and only the hash can tell.
      bench.server.serve(release.objectPath(changed.sha256), Buffer.alloc(changed.size, "x"));
      return release;
    },
    reason: "does not have the SHA-256 it is named by",
  },
  {
    why: "an object is longer than its size",
    release: async (version) => {
      const release = await serveRelease(bench.server, bench.device.root, version, SECOND);
      const changed = release.files.find((file) => file.path === "fonts/a.woff")!;
      // Sends 19 bytes where the manifest lists 10, so the download can be stopped by its length
      // before any hash is compared.
      bench.server.serve(release.objectPath(changed.sha256), Buffer.from("font bytes and more"));
      return release;
    },
    reason: "more than 10",
  },
  {
    why: "more than half of the release's bytes are new",
    release: (version) => serveRelease(bench.server, bench.device.root, version, MOSTLY_NEW),
    reason: "more than half, for which the zip is the cheaper way",
    site: MOSTLY_NEW,
  },
  {
    why: "more objects to download than the requests it makes",
    // The 300 added files hold different two-character texts, so they need 300 separate objects,
    // above the 256 allowed. Together they are only 600 bytes, which keeps the "more than half"
    // rule from answering first.
    release: (version) => serveRelease(bench.server, bench.device.root, version, MANY_NEW),
    reason: "more than 256 requests: the zip is the cheaper way",
    site: MANY_NEW,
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
    why: "the manifest is 32 MiB of nested brackets",
    // Balanced brackets are valid JSON, 16 Mi levels deep. The reason has to be the depth limit,
    // which the ninth bracket already passes, and not a parser running out of stack.
    release: (version) =>
      serveRelease(bench.server, bench.device.root, version, SECOND, {
        manifestText: `${"[".repeat(16 * 1024 * 1024)}${"]".repeat(16 * 1024 * 1024)}`,
      }),
    reason: "nested deeper than the limit of 8",
  },
  {
    why: "the manifest's first bytes nest too deep and the rest never comes",
    release: async (version) => {
      const release = await serveRelease(bench.server, bench.device.root, version, SECOND, {
        manifestText: `${"[".repeat(1024)}${"]".repeat(1024)}`,
      });
      // The 64 bytes that arrive are all opening brackets, well past the limit of 8. The depth
      // must therefore be checked as bytes come in: waiting for the whole text would end in a
      // stalled download with another reason.
      bench.server.plan(release.manifestPath, { kind: "stall", after: 64 });
      return release;
    },
    reason: "nested deeper than the limit of 8",
  },
  {
    why: "the manifest lists 1,000,000 entries",
    release: listing(() => Array.from({ length: 1_000_000 }, () => 0)),
    reason: "more than the limit of 800064 values",
  },
  {
    why: "a path is longer than any path may be",
    release: listing(() => [manifestFile("a".repeat(4097))]),
    reason: "a string longer than the limit of 4096 bytes",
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
      // One line for each failed delta: a second would mean that the fallback was reported twice
      // or the delta tried again.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("quorvia 增量安装失败, 改用完整包: ");
      expect(lines[0]).toContain(reason);
      expect(bench.server.requests.map((request) => request.path)).toContain(second.zipPath);
      const directory = dirOf(second.entry);
      // Compares the whole directory, so a file left over from the abandoned delta would show up
      // as well as a missing one.
      expect(await contentOf(directory)).toEqual(asText(site));
      expect(bench.offline.active.isActive("quorvia", second.entry.versionShasumName)).toBe(true);
      // Unpacked afresh: no file is shared with the earlier release, which is as it was.
      expect((await stat(join(directory, "js", "app.js"))).nlink).toBe(1);
      expect(await contentOf(dirOf(bench.first.entry))).toEqual(asText(FIRST));
      expect(await exists(join(baseDirOf(bench.device.documents), "escape.js"))).toBe(false);
      const way = installOf(second.entry);
      expect(way?.via).toBe("zip");
      // deltaFailure belongs to the zip form of the record, hence the repeated test of `via`. The
      // record has to carry the same reason as the log line.
      expect(way?.via === "zip" && way.deltaFailure).toContain(reason);
    },
    30_000,
  );
});
