import { createHash } from "node:crypto";

/**
 * The device's place, 0 to 99, in the rollout of one release: the same for the same installation,
 * name and version on every sync, and spread evenly over devices. A release at `rollout` percent
 * is installed where the place is below it, so raising the percentage only adds devices.
 */
export function rolloutBucket(installationId: string, name: string, version: string): number {
  const digest = createHash("sha256").update(`${installationId}\n${name}\n${version}`, "utf8").digest();
  return digest.readUInt32BE(0) % 100;
}
