import { createHash } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { unzip } from "../../util/unzip.js";
import { completeFromEarlier, type DeltaRequest, MANIFEST_MAX_BYTES, resolveUrl } from "./delta-install.js";
import { ManifestError, manifestText } from "./file-manifest.js";
import { fetchBytes, fetchObject } from "./object-transfer.js";
import { parseReleasePatch, patchedFiles, patchName } from "./release-patch.js";

export interface PatchRequest extends DeltaRequest {
  /** The digest of the active release's manifest, which the patch goes from. */
  readonly from: string;
  /** Where the patch's archive is kept while it is unpacked; removed at the end. */
  readonly archiveFile: string;
}

/**
 * Builds the release's directory from a patch of the active release: the patch's list, checked
 * to make, with the active release's files, exactly the listed manifest; its archive of the
 * changed files, checked while it streams and unpacked; every other file linked from the active
 * release as a delta install links (an object downloaded for one that cannot be).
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
  const files = patchedFiles(previous.files, patch);
  const rebuilt = createHash("sha256")
    .update(manifestText({ objects: patch.objects, files }))
    .digest("hex");
  if (rebuilt !== to)
    throw new ManifestError("the patch and the active release do not make the manifest the entry lists");

  try {
    progress.total = patch.archiveSize;
    await mkdir(dirname(archiveFile), { recursive: true });
    await rm(archiveFile, { force: true });
    await fetchObject(fetching, {
      url: resolveUrl(patch.archive, patchUrl, "archive"),
      file: archiveFile,
      sha256: patch.archiveSha256,
      size: patch.archiveSize,
      what: "patch archive",
      onBytes: (received) => {
        progress.received += received;
      },
    });
    await rm(directory, { recursive: true, force: true });
    await mkdir(directory, { recursive: true });
    const unpacked = await unzip(archiveFile, directory, fetching.signal);
    // Each file of the archive is a changed file with the content the manifest gives; those it
    // does not hold are linked or downloaded with the rest.
    const changed = new Map(patch.changed.map((file) => [file.path, file]));
    for (const file of unpacked) {
      const listed = changed.get(file.path);
      if (listed === undefined || listed.sha256 !== file.sha256 || listed.size !== file.size)
        throw new ManifestError(`the patch archive holds ${file.path}, not as the patch lists it`);
    }
    progress.downloaded = unpacked.length;
    await completeFromEarlier(request, {
      files,
      objectsUrl: resolveUrl(patch.objects, manifestUrl, "objects"),
      written: new Set(unpacked.map((file) => file.path)),
    });
  } finally {
    await rm(archiveFile, { force: true });
  }
}
