// Which official Proton build the Steam set-up should select for Half-Life: Steam's own selection
// when it is an official or tested build, else the release's first tested build, else (with no
// selection at all) the first automatic official build installed in a Steam library. Never fails:
// an unreadable selection counts as none, an unreadable library list as the Steam root alone.
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { selectedProton } from "../../steam/config/proton-selection.js";
import { configVdfPath } from "../../steam/config/steam-config-files.js";
import type { ModRelease } from "../release";
import { bindingOf, OFFICIAL_PROTON, type ProtonBinding } from "../steam/proton";
import { allDigits, readSteamKeyValues, readSteamText } from "./steam-files";

/** Libraries looked at, the Steam root included. */
export const MAX_LIBRARIES = 64;

/** The Steam root and every absolute library path the library list names, first 64; a list that
 * cannot be read or parsed leaves the root alone. Nothing is canonicalised. */
async function listedLibraries(root: string): Promise<string[]> {
  const libraries = [root];
  try {
    const { tree } = await readSteamKeyValues(join(root, "steamapps", "libraryfolders.vdf"));
    const folders = tree.get("libraryfolders");
    if (folders instanceof Map) {
      for (const [key, entry] of folders) {
        const path = entry instanceof Map ? entry.get("path") : undefined;
        if (allDigits(key) && typeof path === "string" && path.startsWith("/")) libraries.push(path);
      }
    }
  } catch {
    return [root];
  }
  return libraries.slice(0, MAX_LIBRARIES);
}

/** The app ids among `appIds` whose app manifest is a regular file in some Steam library. */
export async function installedApps(root: string, appIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const library of await listedLibraries(root)) {
    for (const appId of appIds) {
      if (found.has(appId)) continue;
      try {
        const status = await lstat(join(library, "steamapps", `appmanifest_${appId}.acf`));
        if (status.isFile()) found.add(appId);
      } catch {
        // Not in this library.
      }
    }
  }
  return found;
}

async function currentSelection(root: string): Promise<string | null> {
  try {
    return selectedProton(await readSteamText(configVdfPath(root)));
  } catch {
    return null;
  }
}

export async function chooseProton(release: ModRelease, root: string): Promise<ProtonBinding | null> {
  const selection = await currentSelection(root);
  if (selection !== null) {
    const known =
      OFFICIAL_PROTON.find((proton) => proton.name === selection) ??
      release.tested.find((setup) => setup.proton.name === selection)?.proton;
    if (known) return bindingOf(known);
  }
  const firstTested = release.tested[0];
  if (firstTested) return bindingOf(firstTested.proton);
  if (selection !== null) return null;
  const automatic = OFFICIAL_PROTON.filter((proton) => proton.automatic);
  const installed = await installedApps(
    root,
    automatic.map((proton) => proton.appId),
  );
  const chosen = automatic.find((proton) => installed.has(proton.appId)) ?? OFFICIAL_PROTON[0]!;
  return bindingOf(chosen);
}
