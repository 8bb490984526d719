// Which archive members a release may stage: a plain archive's members inside the mod folder, or an
// NSIS installer's payload, and the check that an unpacked payload is exactly the release's list.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { noFollowDigest } from "../../base/files/no-follow-digest";
import type { ArchiveEntry } from "../archive/archive-texts";
import type { SelectedMember } from "../archive/extraction";
import { safeModPath } from "../ledger/mod-paths";
import { MAX_MOD_FILE_BYTES, MAX_MOD_FILES, NSIS_REFUSAL } from "../limits";
import type { ModRelease } from "../release";

export const STAGING_TEXTS = {
  entryLimit: "Archive entry limit exceeded",
  memberKind: "Archive members must be regular files or directories, without encryption",
  unsafePath: "Unsafe archive path",
  sizeLimit: "Archive size limit exceeded",
  collision: "Archive path collision",
  fileDirectory: "Archive file/directory collision",
  noFiles: "Archive contains no mod files",
  size: "Archive size does not match the known release",
  changedWhileCopying: "Archive changed while copying",
  hash: "Archive hash does not match the known release",
} as const;

type Limits = Pick<ModRelease, "maxFiles" | "maxBytes">;

const folded = (path: string) => path.normalize("NFC").toLowerCase();

function entryLimit(release: Limits): number {
  return Math.min(release.maxFiles, MAX_MOD_FILES);
}

function wholeSize(size: number): boolean {
  return Number.isInteger(size) && size >= 0 && size <= MAX_MOD_FILE_BYTES;
}

/** True when a rule matches the path or, below the folder, the path without the folder. */
export function ignored(path: string, folder: string, rules: readonly string[]): boolean {
  const candidates = [folded(path)];
  if (path.startsWith(`${folder}/`)) candidates.push(folded(path.slice(folder.length + 1)));
  return rules.some((raw) => {
    const rule = folded(raw);
    return candidates.some((candidate) =>
      rule.endsWith("/") ? candidate.startsWith(rule) : candidate === rule,
    );
  });
}

export function validateModEntries(entries: readonly ArchiveEntry[], release: ModRelease): SelectedMember[] {
  if (entries.length > entryLimit(release)) throw new Error(STAGING_TEXTS.entryLimit);
  const root = release.root;
  const seen = new Set<string>();
  const selected: SelectedMember[] = [];
  let total = 0;
  for (const entry of entries) {
    if ((entry.kind !== "file" && entry.kind !== "directory") || entry.encrypted) {
      throw new Error(STAGING_TEXTS.memberKind);
    }
    const path = entry.kind === "directory" ? entry.path.replace(/\/$/, "") : entry.path;
    if (entry.kind === "directory" && path === root) continue;
    if (ignored(path, root, release.ignore)) continue;
    if (!safeModPath(path, root)) throw new Error(STAGING_TEXTS.unsafePath);
    total += wholeSize(entry.size) ? entry.size : Number.POSITIVE_INFINITY;
    if (total > release.maxBytes) throw new Error(STAGING_TEXTS.sizeLimit);
    const key = folded(path);
    if (seen.has(key)) throw new Error(STAGING_TEXTS.collision);
    seen.add(key);
    if (entry.kind === "file") selected.push({ path: entry.path, size: entry.size });
  }
  const files = selected.map((member) => `${member.path.toLowerCase()}/`);
  if (entries.some((entry) => files.some((file) => entry.path.toLowerCase().startsWith(file)))) {
    throw new Error(STAGING_TEXTS.fileDirectory);
  }
  if (selected.length === 0) throw new Error(STAGING_TEXTS.noFiles);
  return selected;
}

const INSTDIR = "$INSTDIR/";

/**
 * The payload members with their targets. An installer's listing gives no size for a compressed
 * member (it reads as 0), so each member is expected at the size the release pins for its target:
 * that is the size checked, handed over and bounded while unpacking. A member the release does not
 * list, or one whose listed size differs from the pinned one, refuses before anything is unpacked.
 */
export function nsisPayload(entries: readonly ArchiveEntry[], release: ModRelease): SelectedMember[] {
  if (entries.length > entryLimit(release) + 64) throw new Error(NSIS_REFUSAL);
  const pinned = new Map(
    (release.unpack.kind === "nsis" ? release.unpack.files : []).map((file) => [file.path, file.size]),
  );
  const seen = new Set<string>();
  const selected: SelectedMember[] = [];
  let total = 0;
  for (const entry of entries) {
    if ((entry.kind !== "file" && entry.kind !== "directory") || entry.encrypted)
      throw new Error(NSIS_REFUSAL);
    if (entry.kind === "directory" || entry.path === "[NSIS].nsi" || entry.path.startsWith("$PLUGINSDIR/"))
      continue;
    const target = entry.path.startsWith(INSTDIR) ? entry.path.slice(INSTDIR.length) : entry.path;
    const size = pinned.get(target);
    if (size === undefined || (entry.size !== 0 && entry.size !== size)) throw new Error(NSIS_REFUSAL);
    total += wholeSize(size) ? size : Number.POSITIVE_INFINITY;
    if (!safeModPath(target) || total > release.maxBytes) {
      throw new Error(NSIS_REFUSAL);
    }
    const key = folded(target);
    if (seen.has(key)) throw new Error(NSIS_REFUSAL);
    seen.add(key);
    selected.push({ path: entry.path, size, target });
  }
  return selected;
}

/** The relative paths of every regular file below the folder; null at a link, an odd entry or past `limit`. */
export async function listFiles(folder: string, limit: number): Promise<string[] | null> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<boolean> => {
    const names = await readdir(relative === "" ? folder : join(folder, relative));
    for (const name of names.sort()) {
      const path = relative === "" ? name : `${relative}/${name}`;
      const status = await lstat(join(folder, path));
      if (status.isDirectory()) {
        if (!(await walk(path))) return false;
      } else if (status.isFile()) {
        found.push(path);
        if (found.length > limit) return false;
      } else {
        return false;
      }
    }
    return true;
  };
  try {
    return (await walk("")) ? found : null;
  } catch {
    return null;
  }
}

export type NsisVerdict = { ok: true } | { ok: false; reason: typeof NSIS_REFUSAL };

export async function verifyNsisExtraction(
  folder: string,
  expected: readonly { path: string; size: number; sha256: string }[],
  limits?: Limits,
): Promise<NsisVerdict> {
  const refused = { ok: false, reason: NSIS_REFUSAL } as const;
  try {
    const byPath = new Map(expected.map((file) => [file.path, file]));
    const bytes = expected.reduce((sum, file) => sum + file.size, 0);
    if (
      expected.length === 0 ||
      byPath.size !== expected.length ||
      (limits && (expected.length > limits.maxFiles || bytes > limits.maxBytes))
    ) {
      return refused;
    }
    const listed = await listFiles(folder, expected.length);
    if (listed === null || listed.length !== expected.length) return refused;
    for (const path of listed) {
      const file = byPath.get(path);
      if (!file) return refused;
      const { size, sha256 } = await noFollowDigest(join(folder, path));
      if (size !== file.size || sha256 !== file.sha256) return refused;
    }
    return { ok: true };
  } catch {
    return refused;
  }
}
