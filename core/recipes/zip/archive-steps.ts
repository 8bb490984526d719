// Archive steps: one pinned zip extracted into the game folder or a folder inside it. The archive is
// downloaded, digest-checked and read whole by our zip reader before a single file is handed on, so
// a refused archive never leaves partial output.

import { type DownloadDeps, type DownloadTexts, downloadPinnedBytes } from "../planning/artifact.js";
import { resolveFolderTarget, resolveUnder, UnreadablePathError } from "../planning/containment.js";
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
      reason: `artifactDest "${String(step.artifactDest)}" escapes the install directory`,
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

/** The files an archive change writes, in archive order, once the archive passed every check. */
export async function verifiedArchiveFiles(
  change: ArchiveChange,
  deps: DownloadDeps & { limits?: ZipLimits },
): Promise<ArchiveFile[]> {
  const bytes = await downloadPinnedBytes(change.artifact, deps, ARCHIVE_TEXTS);
  let entries: ReturnType<typeof readZip>;
  try {
    entries = readZip(bytes, deps.limits ?? DEFAULT_ZIP_LIMITS);
  } catch (error) {
    if (error instanceof ZipRefused) throw new Error(`archive refused: ${error.message}`);
    throw error;
  }
  const seen = new Set<string>();
  const files: ArchiveFile[] = [];
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const path = resolveUnder(change.targetPath, entry.name);
    if (path === null || path === change.targetPath) {
      throw new Error(`archive refused: entry "${entry.name}" escapes the destination`);
    }
    if (seen.has(path)) throw new Error(`archive refused: two entries write to "${path}"`);
    seen.add(path);
    files.push({ path, data: entry.data, executable: (entry.unixMode & 0o111) !== 0 });
  }
  return files;
}
