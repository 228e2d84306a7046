import type { OnlinePackage } from "../model/online-package.js";

/** Where an entry asks to be told what devices did with it: absolute, or relative to its url. */
export function reportAddressOf(pkg: OnlinePackage): string | undefined {
  if (pkg.report === undefined) return undefined;
  try {
    const address = new URL(pkg.report, pkg.url === "" ? undefined : pkg.url);
    return address.protocol === "https:" || address.protocol === "http:" ? address.href : undefined;
  } catch {
    return undefined;
  }
}
