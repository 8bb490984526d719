// Archive steps: one pinned zip extracted into the game folder or a folder inside it. The archive is
// downloaded, digest-checked and read whole by our zip reader before a single file is handed on, so
// a refused archive never leaves partial output.

import { dirname, relative, sep } from "node:path";
import { type DownloadDeps, type DownloadTexts, downloadPinnedBytes } from "../planning/artifact.js";
import { resolveFolderTarget, resolveUnder, UnreadablePathError } from "../planning/containment.js";
import { shownText } from "../planning/shown-text.js";
import type { ArchiveChange, LooseStep, RecipeFacts, StepPlanResult } from "../planning/types.js";
import { DEFAULT_ZIP_LIMITS, readZip, type ZipLimits, ZipRefused } from "./zip-reader.js";

export interface ArchiveFile {
  /** Absolute, inside the destination folder. */
  path: string;
  data: Uint8Array;
  /** True when the entry's Unix mode marks it executable. */
  executable: boolean;
}

export const ARCHIVE_TEXTS: DownloadTexts = {
  notHttps: "archive download URL must be https",
  failed: (status) => `archive download failed (${status})`,
  redirectNotHttps: "archive download URL (after redirect) must be https",
  mismatch: "archive sha256 mismatch",
};

export function planArchive(step: LooseStep, stepIndex: number, facts: RecipeFacts): StepPlanResult {
  const artifact = step.artifact;
  if (typeof artifact !== "object" || artifact === null || Array.isArray(artifact)) {
    return { status: "manual", reason: "archive step is missing its artifact" };
  }
  const dest = typeof step.artifactDest === "string" && step.artifactDest !== "." ? step.artifactDest : "";
  let found: ReturnType<typeof resolveFolderTarget> = null;
  try {
    found = resolveFolderTarget(facts.installDir, dest, { allowBase: true });
  } catch (error) {
    if (!(error instanceof UnreadablePathError)) throw error;
  }
  if (found === null) {
    return {
      status: "refused",
      reason: `artifactDest "${shownText(String(step.artifactDest))}" escapes the install directory`,
    };
  }
  const named = artifact as ArchiveChange["artifact"];
  const change: ArchiveChange = {
    kind: "archive",
    stepIndex,
    targetPath: found.path,
    artifact: named,
    summary: `Extract ${named.name} into ${dest === "" ? "the game folder" : dest}`,
    containmentRoot: found.root,
    containment: "folder",
  };
  return { status: "planned", change };
}

/** The longest name one folder entry may have on the file systems games live on, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
/** The longest path the system opens, in UTF-8 bytes. */
const MAX_PATH_BYTES = 4095;

function nameTooLong(path: string): boolean {
  if (Buffer.byteLength(path, "utf8") > MAX_PATH_BYTES) return true;
  return path.split(sep).some((part) => Buffer.byteLength(part, "utf8") > MAX_NAME_BYTES);
}

/** A written path as a reason names it: below the destination, never the user's folders. */
function shownPath(path: string, target: string): string {
  return shownText(relative(target, path).split(sep).join("/"));
}

/** The files an archive change writes, in archive order, once the archive passed every check. */
export async function verifiedArchiveFiles(
  change: ArchiveChange,
  deps: DownloadDeps & { limits?: ZipLimits },
): Promise<ArchiveFile[]> {
  const bytes = await downloadPinnedBytes(change.artifact, deps, ARCHIVE_TEXTS);
  let entries: Awaited<ReturnType<typeof readZip>>;
  try {
    entries = await readZip(bytes, deps.limits ?? DEFAULT_ZIP_LIMITS);
  } catch (error) {
    if (error instanceof ZipRefused) throw new Error(`archive refused: ${error.message}`);
    throw error;
  }
  const target = change.targetPath;
  // Every path a file takes, and every folder its parents need: one name may be only one of them.
  const filePaths = new Set<string>();
  const folderPaths = new Set<string>();
  const files: ArchiveFile[] = [];
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const path = resolveUnder(target, entry.name);
    if (path === null || path === target) {
      throw new Error(`archive refused: entry "${shownText(entry.name)}" escapes the destination`);
    }
    if (nameTooLong(path))
      throw new Error(`archive refused: entry "${shownText(entry.name)}" has a name that is too long`);
    if (filePaths.has(path) || folderPaths.has(path)) {
      throw new Error(`archive refused: two entries write to "${shownPath(path, target)}"`);
    }
    for (
      let folder = dirname(path);
      folder !== target && folder.startsWith(target);
      folder = dirname(folder)
    ) {
      if (filePaths.has(folder)) {
        throw new Error(`archive refused: two entries write to "${shownPath(folder, target)}"`);
      }
      folderPaths.add(folder);
    }
    filePaths.add(path);
    files.push({ path, data: entry.data, executable: (entry.unixMode & 0o111) !== 0 });
  }
  return files;
}
