// The account's mod library as the mods service passes it through, the mod rows of the game
// library, and the installed mods the device report names. An absent library reads empty and refuses
// every change: it is never reported as a success.
import { MOD_ID_PATTERN } from "../../../shared/mods/mod-id";
import type { InstalledMod, ModDevice, ModLibraryEntry } from "../../../shared/mods/mod-view";
import { modAbout } from "../catalog/about";
import type { ModInstallation } from "../ledger/installation";
import { NO_STEAM_ROOT } from "../tiles/mod-tiles";
import { readableId, releaseFromReceipt, type ServiceCore } from "./service-core";
import { MOD_SERVICE_TEXTS, MOD_SERVICE_WARNINGS, sentenceOf } from "./service-texts";

/**
 * Applied after sorting, so beyond 200 mods it is the ids last in order that are left out.
 */
export const MAX_INSTALLED_MODS = 200;
const RELEASE_ID = /^\S{1,128}$/;

export function createModLibrary(core: ServiceCore) {
  const { deps } = core;

  // Having no Steam root means that nothing is installed. It is recognised by its exact message,
  // so wrapping that error would break the check. Other scan failures are thrown on, so they don't
  // pass for an empty list.
  async function installedMods(): Promise<InstalledMod[]> {
    let installations: readonly ModInstallation[];
    try {
      installations = await deps.scan();
    } catch (error) {
      if (error instanceof Error && error.message === NO_STEAM_ROOT) return [];
      throw error;
    }
    // The first installation in scan order that has a valid receipt for a mod decides its release;
    // later ones are skipped.
    const found = new Map<string, string>();
    for (const installation of installations) {
      for (const modId of await core.history(installation)) {
        const state = await core.ledger(installation, modId).read();
        const releaseId = state.receipt?.releaseId;
        if (found.has(modId) || releaseId === undefined) continue;
        if (MOD_ID_PATTERN.test(modId) && RELEASE_ID.test(releaseId)) found.set(modId, releaseId);
      }
    }
    return [...found]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, MAX_INSTALLED_MODS)
      .map(([modId, releaseId]) => ({ modId, releaseId }));
  }

  // A library that can't be read is logged and counts as empty, so libraryEntries can still show
  // the installed mods.
  async function libraryIds(): Promise<readonly string[]> {
    if (!deps.library) return [];
    try {
      return await deps.library.mods();
    } catch (error) {
      core.warn(MOD_SERVICE_WARNINGS.libraryRead(sentenceOf(error, String(error))));
      return [];
    }
  }

  /** The first receipt of the mod in scan order, rebuilt as a release; any failure is none. */
  async function receiptRelease(modId: string) {
    try {
      for (const installation of await deps.scan()) {
        if (!(await core.history(installation)).includes(modId)) continue;
        const receipt = (await core.ledger(installation, modId).read()).receipt;
        if (receipt) return releaseFromReceipt(receipt);
      }
    } catch {
      // None then.
    }
    return undefined;
  }

  async function libraryEntries(): Promise<ModLibraryEntry[]> {
    // The three reads don't depend on one another and start together. A failing catalog read or
    // scan fails the whole call.
    const [catalog, inLibrary, installed] = await Promise.all([
      core.readCatalog(),
      libraryIds(),
      installedMods(),
    ]);
    const installedIds = new Set(installed.map((mod) => mod.modId));
    const libraryIdSet = new Set(inLibrary);
    // Library order comes first, then the mods that are only installed, sorted. A library of b, a
    // with a, d, c installed gives b, a, c, d.
    const ids = [...inLibrary, ...[...installedIds].filter((modId) => !libraryIdSet.has(modId)).sort()];
    const entries: ModLibraryEntry[] = [];
    for (const modId of new Set(ids)) {
      const listed = catalog.releases.find((release) => release.modId === modId);
      // The receipt is searched only for an installed mod that isn't listed. With neither source
      // the title is derived from the id.
      const release = listed ?? (installedIds.has(modId) ? await receiptRelease(modId) : undefined);
      // Only a listed release gets an about section, and a rejected art lookup just leaves it
      // without pictures.
      const about = listed
        ? modAbout(listed, await Promise.resolve(deps.art?.urls(listed) ?? {}).catch(() => ({})))
        : undefined;
      entries.push({
        modId,
        title: release?.title ?? readableId(modId),
        inLibrary: libraryIdSet.has(modId),
        installed: installedIds.has(modId),
        catalogState: listed ? "listed" : catalog.unavailable ? "unavailable" : "withdrawn",
        ...(about ? { about } : {}),
      });
    }
    return entries;
  }

  async function setInLibrary(modId: string, on: boolean): Promise<void> {
    if (!deps.library) throw new Error(MOD_SERVICE_TEXTS.noLibrary);
    await deps.library.setInLibrary(modId, on);
  }

  return {
    installedMods,
    libraryEntries,
    // Unlike libraryIds, a failed read is not logged here. The spread gives the caller an array of
    // its own.
    async libraryMods(): Promise<string[]> {
      return [...((await deps.library?.mods().catch(() => [])) ?? [])];
    },
    async modDevices(): Promise<ModDevice[]> {
      return [...((await deps.library?.devices().catch(() => [])) ?? [])];
    },
    addToLibrary: (modId: string) => setInLibrary(modId, true),
    removeFromLibrary: (modId: string) => setInLibrary(modId, false),
  };
}
