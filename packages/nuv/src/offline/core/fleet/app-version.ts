const dotted = /^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*))*$/;
const leadingDotted = /^[0-9]+(\.[0-9]+)*/;

/** Whether the text is a version of dotted whole numbers, such as "3.10.2". */
export function isDottedVersion(text: string): boolean {
  return dotted.test(text);
}

/**
 * Whether an app of version `app` meets the requirement `needs`: compared part by part as
 * numbers, a missing part counting as 0 ("3.1" is "3.1.0"). Of the app's version only its
 * leading dotted numbers count ("3.1.2-beta" is 3.1.2). A requirement that is not dotted numbers,
 * or an app version with none, is never met: a device cannot tell it may install the release.
 */
export function meetsAppVersion(app: string, needs: string): boolean {
  const own = leadingDotted.exec(app)?.[0];
  if (own === undefined || !isDottedVersion(needs)) return false;
  return compareDotted(own, needs) >= 0;
}

function compareDotted(a: string, b: string): number {
  const left = a.split(".").map(BigInt);
  const right = b.split(".").map(BigInt);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0n) - (right[index] ?? 0n);
    if (difference !== 0n) return difference < 0n ? -1 : 1;
  }
  return 0;
}
