// What a mod change must do to the mod folder, decided against what is on disk now: which files to
// write (from the staged archive or back to their original), which to delete, and the conflicts
// that stop it. Also the files in an existing folder that nobody owns.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { leftoverMatcher, type PathMatcher } from "../ledger/engine-files";
import type { ModInstallation } from "../ledger/installation";
import { type ModFileImage, type ModReceipt, sameImage } from "../ledger/ledger-records";

export const PLAN_TEXTS = {
  inspect: "Cannot inspect this file",
  otherRecipe: "Another recipe owns this file",
  ownedChanged: "Owned file changed",
  unmanaged: "Unmanaged file exists",
} as const;

export interface PlannedFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * Either a full plan or a refusal: when `conflicts` has entries, `writes` and `deletes` come back
 * empty.
 */
export interface ModPlan {
  readonly writes: { path: string; source: "staged" | "original" }[];
  readonly deletes: string[];
  readonly conflicts: { path: string; reason: string }[];
}

/**
 * A null `previous` is a first install and a null `next` a removal. In `current`, a null value
 * says the file is absent, while a path with no entry could not be inspected and becomes a
 * conflict.
 */
export function planModDelta(
  previous: ModReceipt | null,
  next: readonly PlannedFile[] | null,
  current: ReadonlyMap<string, ModFileImage | null>,
  ownedByOthers: ReadonlySet<string> = new Set(),
  mutable: PathMatcher = () => false,
): ModPlan {
  // Paths of other recipes are compared without regard to case, so "Hunger/A.bsp" blocks
  // "hunger/a.bsp"; the maps below match exactly.
  const others = new Set([...ownedByOthers].map((path) => path.toLowerCase()));
  const befores = new Map((previous?.files ?? []).map((file) => [file.path, file]));
  const afters = new Map((next ?? []).map((file) => [file.path, file]));
  // Each path is decided once: previous files a and b with next files b and c give a, b, c.
  const paths = [...befores.keys(), ...[...afters.keys()].filter((path) => !befores.has(path))];
  const plan: ModPlan = { writes: [], deletes: [], conflicts: [] };
  for (const path of paths) {
    const before = befores.get(path);
    const after = afters.get(path);
    if (!current.has(path)) {
      plan.conflicts.push({ path, reason: PLAN_TEXTS.inspect });
      continue;
    }
    const disk = current.get(path) ?? null;
    if (others.has(path.toLowerCase())) {
      plan.conflicts.push({ path, reason: PLAN_TEXTS.otherRecipe });
      continue;
    }
    // A mutable file may differ from what was installed without conflict. It is written only when
    // missing and never deleted, so its changed content survives both update and removal.
    if (mutable(path)) {
      if (after && disk === null) plan.writes.push({ path, source: "staged" });
      continue;
    }
    // An owned file must still be what the mod installed. A path the mod does not own must be
    // free, even if the file there already has the right bytes.
    if (before ? !sameImage(disk, before.installed) : disk !== null) {
      plan.conflicts.push({ path, reason: before ? PLAN_TEXTS.ownedChanged : PLAN_TEXTS.unmanaged });
      continue;
    }
    if (after) {
      if (!sameImage(disk, { sha256: after.sha256, size: after.size }))
        plan.writes.push({ path, source: "staged" });
    } else if (before?.original) {
      // Reached when the next release drops the file or the mod is removed: the file the mod once
      // replaced comes back instead of a deletion.
      plan.writes.push({ path, source: "original" });
    } else if (disk !== null) {
      plan.deletes.push(path);
    }
  }
  // The loop runs to its end so that every conflict is reported at once, but one is enough to drop
  // all the work.
  if (plan.conflicts.length > 0) return { writes: [], deletes: [], conflicts: plan.conflicts };
  return plan;
}

/** Null when the folder is absent; else every entry in it that is not a leftover of the engine. */
export async function foreignFiles(
  installation: ModInstallation,
  folder: string,
  mutablePaths: readonly string[],
): Promise<string[] | null> {
  const root = join(installation.canonicalRoot, folder);
  let status: Awaited<ReturnType<typeof lstat>>;
  try {
    // `lstat` does not follow a link, so a link in place of the folder is answered as foreign
    // itself and never walked.
    status = await lstat(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!status.isDirectory()) return [folder];
  const leftover = leftoverMatcher(folder, mutablePaths);
  const foreign: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    for (const entry of await readdir(join(installation.canonicalRoot, relative), { withFileTypes: true })) {
      const path = `${relative}/${entry.name}`;
      // A link or other special entry is neither directory nor file, so it counts as foreign even
      // under a leftover's name. Empty directories add nothing, so a folder holding only those
      // answers an empty list.
      if (entry.isDirectory()) await walk(path);
      else if (!entry.isFile() || !leftover(path)) foreign.push(path);
    }
  };
  await walk(folder);
  return foreign;
}
