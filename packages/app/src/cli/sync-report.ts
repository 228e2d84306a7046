import {
  describePackageFailure,
  describeSkipReason,
  type InstallWay,
  type OfflinePackage,
  type OnlinePackage,
  type PackageFailureKind,
  type PackageOutcome,
  parseOnlinePackageList,
  type SkipReason,
} from "@varnelo/nuv/offline";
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
  readonly active: readonly OfflinePackage[];
  /** The offline system's outcomes of this run, in the order they came. */
  readonly outcomes: readonly PackageOutcome[];
}

export type PackageState = "activated" | "already active" | "built-in" | "skipped" | "failed";

/** Why a package is not active after the sync: what the offline system said, or that another entry won. */
export interface FailureReason {
  readonly kind: PackageFailureKind | SkipReason["kind"] | "replaced" | "no outcome";
  readonly message: string;
}

export interface PackageReport {
  readonly pkg: OnlinePackage;
  readonly state: PackageState;
  /** Only for "failed", and for "skipped": why the entry is not for this device. */
  readonly reason?: FailureReason;
  /** The zip's size, or what had arrived of it, when this run downloaded or unpacked one. */
  readonly bytes?: number;
  /** From the start of the package's task to its outcome. */
  readonly ms?: number;
  /** Only for "activated", and only for an entry with a manifest: without one, the zip is the only way. */
  readonly install?: InstallWay;
}

export interface SyncReport {
  /** Set when the server's list itself did not arrive in a usable form. */
  readonly listProblem?: string;
  readonly packages: readonly PackageReport[];
}

type Versioned = Pick<OnlinePackage, "name" | "versionShasumName">;
const sameVersion = (a: Versioned, b: Versioned) =>
  a.name === b.name && a.versionShasumName === b.versionShasumName;

/** How each package of the server's list ended up, from the outcomes the offline system reported. */
export function syncReport(facts: SyncFacts): SyncReport {
  const listProblem = problemOfList(facts.fetch, facts.api);
  if (listProblem !== undefined) return { listProblem, packages: [] };
  return { packages: facts.listed.map((pkg) => reportOf(pkg, facts)) };
}

function reportOf(pkg: OnlinePackage, facts: SyncFacts): PackageReport {
  // Entries equal in name, version and shasum are one package on the device: an unpack asked
  // for twice runs once and reports under the entry that started it.
  const outcome =
    facts.outcomes.findLast((candidate) => candidate.pkg === pkg) ??
    facts.outcomes.findLast((candidate) => sameVersion(candidate.pkg, pkg));
  if (outcome === undefined)
    return {
      pkg,
      state: "failed",
      reason: { kind: "no outcome", message: "the offline system reported no outcome" },
    };
  switch (outcome.kind) {
    case "built-in":
    case "already active":
      return { pkg, state: outcome.kind };
    case "skipped":
      return {
        pkg,
        state: "skipped",
        reason: { kind: outcome.reason.kind, message: describeSkipReason(outcome.reason) },
      };
    case "failed":
      return {
        pkg,
        state: "failed",
        reason: { kind: outcome.reason.kind, message: describePackageFailure(outcome.reason) },
        bytes: outcome.bytes,
        ms: outcome.ms,
      };
    case "activated": {
      const measured = { bytes: outcome.bytes, ms: outcome.ms };
      if (facts.active.some((member) => sameVersion(member, pkg)))
        return { pkg, state: "activated", ...measured, ...(outcome.install && { install: outcome.install }) };
      const winner = facts.active.find((member) => member.name === pkg.name);
      const message =
        winner === undefined
          ? "activated, then no longer active"
          : `not active: ${pkg.name} ${winner.versionShasumName} is, from another entry of the list`;
      return { pkg, state: "failed", reason: { kind: "replaced", message }, ...measured };
    }
  }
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

/** One package of the report as `sync --json` prints it; absent values are null. */
export interface PackageReportJson {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  readonly url: string;
  readonly outcome: PackageState;
  readonly reason: FailureReason["kind"] | null;
  readonly message: string | null;
  readonly bytes: number | null;
  readonly ms: number | null;
  /** Present only for an entry with a manifest that was activated. */
  readonly install?: InstallWay;
}

/** The report as one JSON document: per package its outcome, the reason, the bytes and the time. */
export function syncReportJson(report: SyncReport): {
  listProblem: string | null;
  packages: PackageReportJson[];
} {
  return {
    listProblem: report.listProblem ?? null,
    packages: report.packages.map(({ pkg, state, reason, bytes, ms, install }) => ({
      name: pkg.name,
      version: pkg.version,
      shasum: pkg.shasum,
      url: pkg.url,
      outcome: state,
      reason: reason?.kind ?? null,
      message: reason?.message ?? null,
      bytes: bytes ?? null,
      ms: ms ?? null,
      ...(install && { install }),
    })),
  };
}
