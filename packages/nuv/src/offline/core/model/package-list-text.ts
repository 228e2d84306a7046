/** A list of packages as log lines show it: [quorvia:1.0.3-abc, other:2-def]. */
export function packageListText(packages: readonly { name: string; versionShasumName: string }[]): string {
  return `[${packages.map((pkg) => `${pkg.name}:${pkg.versionShasumName}`).join(", ")}]`;
}
