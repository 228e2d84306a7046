import { type OfflinePackage, type OnlinePackage, parseOnlinePackageList } from "@varnelo/nuv/offline";
import { DownloadStatus, type DownloadTask } from "@varnelo/nuv/offline/download";
import { describeError } from "@varnelo/platform";
import type { RequestOutcome } from "./api-request-watch.js";

/** What the one fetch of the server's list gave. */
export type ListFetch =
  | { readonly kind: "not asked" }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "answered"; readonly answer: unknown };

/** Everything a sync leaves to look at once its work has ended. */
export interface SyncFacts {
  readonly fetch: ListFetch;
  /** The API server asked for the list, and how the HTTP client saw that request end. */
  readonly api: { readonly origin: string; readonly request: RequestOutcome | undefined };
  /** The server's packages as the offline system took them, in list order. */
  readonly listed: readonly OnlinePackage[];
  readonly builtIn: readonly OnlinePackage[];
  readonly active: readonly OfflinePackage[];
  /** The offline system's log lines of this run, in order. */
  readonly offlineLines: readonly string[];
  readonly downloadOf: (url: string) => DownloadTask | undefined;
}

export type PackageState = "activated" | "already active" | "built-in" | "failed";

export interface PackageOutcome {
  readonly pkg: OnlinePackage;
  readonly state: PackageState;
  /** Why a package failed; only for "failed". */
  readonly reason?: string;
}

export interface SyncReport {
  /** Set when the server's list itself did not arrive in a usable form. */
  readonly listProblem?: string;
  readonly outcomes: readonly PackageOutcome[];
}

type Versioned = Pick<OnlinePackage, "name" | "versionShasumName">;
const sameVersion = (a: Versioned, b: Versioned) =>
  a.name === b.name && a.versionShasumName === b.versionShasumName;

/** How each package of the server's list ended up, judged from what the run left behind. */
export function syncReport(facts: SyncFacts): SyncReport {
  const listProblem = problemOfList(facts.fetch, facts.api);
  if (listProblem !== undefined) return { listProblem, outcomes: [] };
  const builtInNames = new Set(
    facts.listed.filter((pkg) => facts.builtIn.some((own) => sameVersion(own, pkg))).map((pkg) => pkg.name),
  );
  return {
    outcomes: facts.listed.map((pkg): PackageOutcome => {
      if (facts.builtIn.some((own) => sameVersion(own, pkg))) return { pkg, state: "built-in" };
      if (facts.active.some((member) => sameVersion(member, pkg))) {
        const activated = facts.offlineLines.includes(`生效 ${pkg.name}, ${pkg.versionShasumName}`);
        return { pkg, state: activated ? "activated" : "already active" };
      }
      const reason = builtInNames.has(pkg.name)
        ? `not installed: the list also gives the app's built-in version of ${pkg.name}, which wins`
        : reasonOfFailure(pkg, facts);
      return { pkg, state: "failed", reason };
    }),
  };
}

function problemOfList(fetch: ListFetch, api: SyncFacts["api"]): string | undefined {
  switch (fetch.kind) {
    case "not asked":
      return "the server's package list was never asked for";
    case "failed":
      return `the server's package list could not be read: ${describeError(fetch.error)}`;
    case "answered":
      if (fetch.answer === undefined || fetch.answer === null) return missingList(api);
      try {
        parseOnlinePackageList(fetch.answer);
      } catch (error) {
        return `the server's package list is malformed: ${describeError(error)}`;
      }
      return undefined;
  }
}

/** Why no list came: the cause the HTTP client saw, when it saw one. */
function missingList({ origin, request }: SyncFacts["api"]): string {
  if (request?.kind === "failed") return `cannot reach the API server ${origin}: ${request.cause}`;
  if (request !== undefined && request.status !== 200)
    return `the API server ${origin} answered the package list request with status ${request.status}`;
  return `no package list came from the API server ${origin} (the answer held no data, or its code was not success)`;
}

/** The first thing that went wrong, in the order of the pipeline. */
function reasonOfFailure(pkg: OnlinePackage, facts: SyncFacts): string {
  if (pkg.url === "") return "the list gives no url to download it from";
  const download = facts.downloadOf(pkg.url);
  if (download?.status === DownloadStatus.failed)
    return `download failed: ${describeError(download.failure)}`;
  if (download?.status === DownloadStatus.canceled) return "download canceled";
  const lines = facts.offlineLines;
  const taskFailure = `${pkg.name} 下载失败 ${pkg.url}, `;
  const cannotDownload = lines.find((line) => line.startsWith(taskFailure));
  if (cannotDownload !== undefined) return `cannot download: ${cannotDownload.slice(taskFailure.length)}`;
  const zipName = `/${pkg.name}-${pkg.versionShasumName}.zip'`;
  if (lines.some((line) => line.startsWith("md5不一致, ") && line.endsWith(zipName)))
    return `the zip's MD5 digest is not the listed shasum ${pkg.shasum}; the zip was deleted`;
  const unpackFailure = `${pkg.name} 解压失败 `;
  const cannotUnpack = lines.find((line) => line.startsWith(unpackFailure));
  if (cannotUnpack !== undefined) return `unpacking failed: ${cannotUnpack.slice(unpackFailure.length)}`;
  const sameName = facts.active.find((member) => member.name === pkg.name);
  if (sameName !== undefined)
    return `not active: ${pkg.name} ${sameName.versionShasumName} is, from another entry of the list`;
  return "not active after the sync, for no reason the offline log names";
}
