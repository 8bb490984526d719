// Checks a folder the user picked as their Steam folder: it must hold a library list that names at
// least one library. The list is read through the guarded read, from the canonical folder, so a
// linked home or ~/.steam/steam link is resolved first and only the file itself must be plain.
import { join } from "node:path";
import { parseLibraryFolders } from "./library-scan";

/** 1 MiB: a library list is a few hundred bytes per library. */
export const LIBRARY_LIST_CAP = 1_048_576;

export const STEAM_ROOT_ERRORS = {
  noLibraries: "Choose the Steam folder containing its library list",
} as const;

export interface ValidateSteamRootDeps {
  realpath(path: string): Promise<string>;
  /** The guarded read of core/base/files: a regular, singly linked file of at most `cap` bytes. */
  regularBytes(path: string, cap?: number): Promise<Buffer>;
}

/** Resolves to the canonical Steam root; fails with the file system's or the guarded read's error. */
export async function validateSteamRoot(folder: string, deps: ValidateSteamRootDeps): Promise<string> {
  const canonical = await deps.realpath(folder);
  const bytes = await deps.regularBytes(join(canonical, "steamapps", "libraryfolders.vdf"), LIBRARY_LIST_CAP);
  if (parseLibraryFolders(bytes.toString("utf8")).length === 0)
    throw new Error(STEAM_ROOT_ERRORS.noLibraries);
  return canonical;
}
