// Version texts compared part by part, each part read the lenient way (leading digits, the rest
// ignored), so "1.10.0" is newer than "1.9.0" and "2.0" equals "2.0.0".

/** One number per dot-separated part; a part without leading digits counts as 0. */
export function versionParts(version: string): number[] {
  return version.split(".").map((part) => {
    const value = Number.parseInt(part, 10);
    return Number.isNaN(value) ? 0 : value;
  });
}

export function isNewer(candidate: string, baseline: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(baseline);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return left > right;
  }
  return false;
}

/** The current version when this run is the first of a newer version than the last one seen. */
export function justUpdatedVersion(lastSeen: string | null | undefined, current: string): string | null {
  if (lastSeen === null || lastSeen === undefined) return null;
  return isNewer(current, lastSeen) ? current : null;
}
