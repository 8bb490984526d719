// The identity of a file or folder we do not own, for work kept between reads of it: device, inode,
// size and the modification and change times, links followed. The same identity means the same bytes
// of a file and the same entries of a folder (an entry added, removed or renamed changes the folder's
// times; a file rewritten in a subfolder does not). Times are only as fine as the file system's clock
// tick (2 seconds on FAT), so a change in the same tick as the read before it could leave the
// identity as it was: a path changed less than SETTLE_MS ago has no identity yet and is read afresh
// every time. Past that, any later change moves the change time by seconds, which the times in
// milliseconds show; device and inode numbers too large to hold exactly give no identity.
import { type Stats, statSync } from "node:fs";

export const SETTLE_MS = 3_000;

export type IdentityKind = "file" | "folder";

/** The identity, or null when the path is not of the kind (or gone), or changed too lately; may throw. */
export function settledIdentity(path: string, kind: IdentityKind, nowMs: number): string | null {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat === undefined ? null : identityOfStatus(stat, kind, nowMs);
}

/** The identity a file status shows (of a path, or of a file already open), as `settledIdentity`. */
export function identityOfStatus(stat: Stats, kind: IdentityKind, nowMs: number): string | null {
  if (!(kind === "file" ? stat.isFile() : stat.isDirectory())) return null;
  const settledBy = nowMs - SETTLE_MS;
  if (stat.mtimeMs > settledBy || stat.ctimeMs > settledBy) return null;
  if (!Number.isSafeInteger(stat.ino) || !Number.isSafeInteger(stat.dev)) return null;
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}
