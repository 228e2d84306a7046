import { createHash } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileStamps } from "../../util/file-stamp.js";
import { unzip } from "../../util/unzip.js";
import { completeFromEarlier, type DeltaRequest, MANIFEST_MAX_BYTES, resolveUrl } from "./delta-install.js";
import { ManifestError, manifestText } from "./file-manifest.js";
import { fetchBytes, fetchObject } from "./object-transfer.js";
import { archivedFiles, parseReleasePatch, patchedFiles, patchName } from "./release-patch.js";

/**
 * A patch whose archive is at least this share of the zip saves little download, and would still
 * link every other file and check the whole list: the zip is the cheaper way.
 */
const ZIP_LIKE_SHARE = 0.9;

/** The install is better made from the zip: the way a patch chose, not a failure of it. */
export class CheaperByZip extends Error {
  override readonly name = "CheaperByZip";
}

/** Fails with `CheaperByZip` when the archive is about as large as the zip, whose size the entry may give. */
function weighAgainstZip(archiveBytes: number, zipBytes: number | undefined): void {
  if (zipBytes === undefined || zipBytes <= 0 || archiveBytes < zipBytes * ZIP_LIKE_SHARE) return;
  const share = Math.round((archiveBytes / zipBytes) * 100);
  throw new CheaperByZip(
    `the patch's archive is ${archiveBytes} bytes, ${share}% of the zip's ${zipBytes}: the zip is the cheaper way`,
  );
}

export interface PatchRequest extends DeltaRequest {
  /** The digest of the active release's manifest, which the patch goes from. */
  readonly from: string;
  /** Where the patch's archive is kept while it is unpacked; removed at the end. */
  readonly archiveFile: string;
}

/**
 * Builds the release's directory from a patch of the active release: the patch's list, checked
 * to make, with the active release's files, exactly the listed manifest; its archive of the
 * changed files, checked while it streams and unpacked, each file as the list gives it; every
 * other file linked from the active release as a delta install links (an object downloaded for
 * one that cannot be).
 * Any failure is thrown and leaves the directory to the caller to remove.
 */
export async function installByPatch(request: PatchRequest): Promise<void> {
  const { pkg, manifestUrl, directory, fetching, progress, previous, from, archiveFile } = request;
  const to = pkg.manifestSha256;
  if (pkg.patches === undefined || to === undefined)
    throw new ManifestError("the entry names no patches and manifestSha256");
  const patchUrl = resolveUrl(
    `${patchName(from, to)}.json`,
    resolveUrl(pkg.patches, manifestUrl, "patches"),
    "patch",
  );
  const patch = parseReleasePatch(await fetchBytes(fetching, patchUrl, MANIFEST_MAX_BYTES, "patch"));
  if (patch.from !== from || patch.to !== to)
    throw new ManifestError(`the patch ${patchUrl} goes from ${patch.from} to ${patch.to}`);
  weighAgainstZip(patch.archiveSize, pkg.size);
  const files = patchedFiles(previous.files, patch);
  const rebuilt = createHash("sha256")
    .update(manifestText({ objects: patch.objects, files }))
    .digest("hex");
  if (rebuilt !== to)
    throw new ManifestError("the patch and the active release do not make the manifest the entry lists");

  // The archive holds the changed files whose content the active release lacks; the rest is linked.
  const archived = new Map(archivedFiles(previous.files, patch.changed).map((file) => [file.path, file]));
  progress.total = patch.archiveSize;
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true });
  const unpackArchive = async (): Promise<FileStamps> => {
    // Changes the active release holds the content of (renamed or copied files) are all linked.
    if (archived.size === 0) return new Map();
    try {
      await mkdir(dirname(archiveFile), { recursive: true });
      await rm(archiveFile, { force: true });
      await fetchObject(fetching, {
        url: resolveUrl(patch.archive, patchUrl, "archive"),
        file: archiveFile,
        sha256: patch.archiveSha256,
        size: patch.archiveSize,
        what: "patch archive",
        temporary: true,
        onBytes: (received) => {
          progress.received += received;
        },
      });
      // Unpacked while the rest is linked, into new files of the listed paths only: an entry the
      // patch does not list fails the install rather than writing into a file of the active
      // release through a link.
      const written = await unzip(archiveFile, directory, fetching.signal, new Set(archived.keys()));
      const unlisted = new Map(archived);
      for (const file of written) {
        const listed = unlisted.get(file.path);
        if (listed === undefined || listed.sha256 !== file.sha256 || listed.size !== file.size)
          throw new ManifestError(`the patch archive holds ${file.path}, not as the patch lists it`);
        unlisted.delete(file.path);
      }
      const lacking = [...unlisted.keys()][0];
      if (lacking !== undefined)
        throw new ManifestError(`the patch archive lacks ${lacking}, which the patch changes`);
      progress.downloaded += written.length;
      return new Map(written.map((file) => [file.path, file.stamp]));
    } finally {
      await rm(archiveFile, { force: true });
    }
  };
  await completeFromEarlier(
    request,
    {
      files,
      objectsUrl: resolveUrl(patch.objects, manifestUrl, "objects"),
      written: new Set(archived.keys()),
    },
    unpackArchive,
  );
}
