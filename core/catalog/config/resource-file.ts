// Reads a file shipped among the application's resources (the catalog trust, the seed feeds): the
// entry must be a regular file and not a link, the opened file must be that same entry, and no more
// than the cap is ever read. Hard links are allowed: packaged file systems (ostree, Flatpak) share
// identical files between deployments that way.
import { constants } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { isAbsolute } from "node:path";

const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;

export type ResourceFileProblem = "not-absolute" | "not-regular" | "changed" | "too-large" | "not-trusted";

export class ResourceFileError extends Error {
  override readonly name = "ResourceFileError";
  constructor(readonly problem: ResourceFileProblem) {
    super(`Resource file refused (${problem}).`);
  }
}

export interface ResourceFs {
  lstat: typeof lstat;
  open: (path: string, flags: number) => Promise<FileHandle>;
}

const nodeResourceFs: ResourceFs = { lstat, open };

async function readUpTo(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(limit);
  let total = 0;
  while (total < limit) {
    const { bytesRead } = await handle.read(buffer, total, limit - total, null);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return buffer.subarray(0, total);
}

export interface ResourceTrust {
  /** The users whose file it may be (this user, and root for a system installation). */
  readonly owners: readonly number[];
}

/** A file that decides what the core trusts must be of a trusted owner and writable by nobody else. */
function trustedFile(status: { uid: number; mode: number }, trust: ResourceTrust | undefined): boolean {
  return trust === undefined || (trust.owners.includes(status.uid) && (status.mode & 0o022) === 0);
}

/** The file's bytes; a missing file fails with the file system's own error. With `trust`, a file of
 * another owner or one that the group or others may write is refused ("not-trusted"). */
export async function readResourceFile(
  path: string,
  cap: number,
  fs: ResourceFs = nodeResourceFs,
  trust?: ResourceTrust,
): Promise<Buffer> {
  if (!isAbsolute(path)) throw new ResourceFileError("not-absolute");
  const entry = await fs.lstat(path);
  if (!entry.isFile() || entry.isSymbolicLink()) throw new ResourceFileError("not-regular");
  const handle = await fs.open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== entry.dev || opened.ino !== entry.ino) {
      throw new ResourceFileError("changed");
    }
    if (!trustedFile(opened, trust)) throw new ResourceFileError("not-trusted");
    if (opened.size > cap) throw new ResourceFileError("too-large");
    // One byte more than allowed tells a file that grew after the check.
    const bytes = await readUpTo(handle, cap + 1);
    if (bytes.length > cap) throw new ResourceFileError("too-large");
    return bytes;
  } finally {
    await handle.close().catch(() => {});
  }
}
