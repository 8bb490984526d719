// Finds the Half-Life installations (Steam app 70) of a Steam root for the mods: the root's own
// library and every listed one, each installation reported once however many spellings reach it.
// Any failure fails the whole discovery; a partial list is never returned.
import { join, normalize, sep } from "node:path";
import { parseKeyValues } from "../base/keyvalues/parse.js";
import { parseLibraryFolders } from "./library-scan";
import { SteamNotFoundError } from "./roots";
import { LIBRARY_LIST_CAP, type ValidateSteamRootDeps, validateSteamRoot } from "./validate-root";

export const MOD_INSTALLATION_ERRORS = {
  unreadable: "Half-Life installation information is unreadable",
  path: "Invalid Half-Life installation path",
} as const;

const MANIFEST_CAP = 1_048_576;

export interface HalfLifeRow {
  readonly appId: "70";
  readonly store: "steam";
  readonly libraryPath: string;
  readonly installDir: string;
}

export interface DiscoverModInstallationsDeps<T extends { readonly id: string }>
  extends ValidateSteamRootDeps {
  /** Fails when the folder does not exist (an unmounted library, for one). */
  stat(path: string): Promise<unknown>;
  /** Turns one Half-Life row into an installation; its failures pass through. */
  inspect(row: HalfLifeRow): Promise<T>;
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export async function discoverModInstallations<T extends { readonly id: string }>(
  root: string | null | undefined,
  deps: DiscoverModInstallationsDeps<T>,
): Promise<T[]> {
  if (!root) throw new SteamNotFoundError();
  const canonical = await validateSteamRoot(root, deps);
  const list = await deps.regularBytes(join(canonical, "steamapps", "libraryfolders.vdf"), LIBRARY_LIST_CAP);
  const libraries = [...new Set([canonical, ...parseLibraryFolders(list.toString("utf8"))])];
  const found = new Map<string, T>();
  for (const library of libraries) {
    await deps.stat(library);
    let bytes: Buffer;
    try {
      bytes = await deps.regularBytes(join(library, "steamapps", "appmanifest_70.acf"), MANIFEST_CAP);
    } catch (error) {
      if (missing(error)) continue;
      throw error;
    }
    const state = parseKeyValues(bytes.toString("utf8")).AppState;
    if (typeof state !== "object" || state.appid !== "70" || typeof state.installdir !== "string") {
      throw new Error(MOD_INSTALLATION_ERRORS.unreadable);
    }
    const common = normalize(join(library, "steamapps", "common"));
    const installDir = normalize(join(common, state.installdir));
    if (!installDir.startsWith(common + sep)) throw new Error(MOD_INSTALLATION_ERRORS.path);
    const installation = await deps.inspect({
      appId: "70",
      store: "steam",
      libraryPath: library,
      installDir,
    });
    // The last inspection of an id wins, at the place of its first.
    found.set(installation.id, installation);
  }
  return [...found.values()];
}
