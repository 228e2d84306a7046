import { platform } from "@varnelo/platform";
import type { OnlinePackage } from "../model/online-package.js";
import type { PackageFailure, SkipReason } from "../package-outcome.js";
import type { PackageTrust } from "../trust/package-trust.js";
import { meetsAppVersion } from "./app-version.js";
import type { InstallationId } from "./installation-id.js";
import type { IssuedReleases } from "./issued-releases.js";
import { rolloutBucket } from "./rollout-bucket.js";

/** Whether this device fetches an entry of the list: refused, left for others, or fetched. */
export type FleetVerdict =
  | {
      readonly kind: "refused";
      readonly reason: Extract<PackageFailure, { kind: "untrusted" | "downgrade" }>;
    }
  | { readonly kind: "skipped"; readonly reason: SkipReason }
  | { readonly kind: "fetch" };

const when = (at: number) => new Date(at).toISOString();

/** What a device keeps of its own place in the fleet. */
export interface FleetState {
  readonly issued: IssuedReleases;
  readonly installationId: InstallationId;
  readonly trust: PackageTrust;
  /** The release channel this device is on; none takes only entries that name no channel. */
  readonly releaseChannel: string | undefined;
}

/**
 * Decides, before anything is fetched, whether the entry is for this device: its signature when
 * keys are trusted, that it goes back behind no signed release this device has activated of its
 * name, and then what steers it (channel, app version, rollout), read only once it is trusted.
 */
export async function fleetVerdictOf(pkg: OnlinePackage, fleet: FleetState): Promise<FleetVerdict> {
  const trust = fleet.trust.check(pkg);
  if ("refusal" in trust) return { kind: "refused", reason: { kind: "untrusted", message: trust.refusal } };
  if (trust.signed !== "not checked") {
    const newest = (await fleet.issued.read()).get(pkg.name);
    if (newest !== undefined) {
      const older =
        trust.signed === "package"
          ? `it is signed without an issue time, and this device has a release of ${pkg.name} issued at ${when(newest)}`
          : pkg.issuedAt === undefined
            ? `it gives no issue time, and this device has a release of ${pkg.name} issued at ${when(newest)}`
            : pkg.issuedAt < newest
              ? `it was issued at ${when(pkg.issuedAt)}, before the release of ${pkg.name} this device has (${when(newest)})`
              : undefined;
      if (older !== undefined) return { kind: "refused", reason: { kind: "downgrade", message: older } };
    }
  }
  const skip = await skipReasonOf(pkg, fleet);
  return skip === undefined ? { kind: "fetch" } : { kind: "skipped", reason: skip };
}

async function skipReasonOf(
  pkg: OnlinePackage,
  { releaseChannel: own, installationId }: FleetState,
): Promise<SkipReason | undefined> {
  if (pkg.channel !== undefined && pkg.channel !== own) return { kind: "channel", channel: pkg.channel, own };
  if (pkg.minAppVersion !== undefined) {
    const app = await platform().packageInfo.versionName();
    if (!meetsAppVersion(app, pkg.minAppVersion))
      return { kind: "app version", needs: pkg.minAppVersion, app };
  }
  if (pkg.rollout !== undefined) {
    const bucket = rolloutBucket(await installationId.get(), pkg.name, pkg.version);
    if (bucket >= pkg.rollout) return { kind: "rollout", percent: pkg.rollout };
  }
  return undefined;
}

/**
 * Keeps the issue time of a release just activated, when a trusted key signed it in the form
 * that covers the time: from then on no older release of its name is installed.
 */
export async function recordActivated(
  pkg: OnlinePackage,
  { issued, trust: packageTrust }: Pick<FleetState, "issued" | "trust">,
): Promise<void> {
  if (pkg.issuedAt === undefined) return;
  const trust = packageTrust.check(pkg);
  if ("signed" in trust && trust.signed === "release") await issued.record(pkg.name, pkg.issuedAt);
}

/**
 * Whether the entry asks for a restart: with trusted keys only when a signature that covers the
 * flag holds, since whoever serves the list could otherwise make every device ask.
 */
export function mustBeUpdatedOf(pkg: OnlinePackage, packageTrust: PackageTrust): boolean {
  if (!pkg.mustBeUpdated) return false;
  const trust = packageTrust.check(pkg);
  return "signed" in trust && trust.signed !== "package";
}
