// The mods service: the one owner of every mod operation on a Half-Life installation. It owns no
// file of its own; it joins the catalog, the ledgers and transactions, staging, tiles, routes and the
// launch lifetime, and reaches the host only through the members of its dependency record.

import type { SteamChangeResult } from "../../steam/changes/change-records.js";
import type { ModCatalogStatus } from "../catalog/mods-catalog";
import { createModChanges } from "./changes";
import { createModLaunch } from "./launch";
import { createModLibrary } from "./library";
import { listMods } from "./rows";
import { createServiceCore } from "./service-core";
import type { ModServiceDeps } from "./service-deps";
import { createSteamOperations } from "./steam-ops";

export const MISSING_STEAM_ROOT_PICKER = "Choosing the Steam folder is not available here.";

export function createModService(deps: ModServiceDeps) {
  const core = createServiceCore(deps);
  const changes = createModChanges(core);
  const launch = createModLaunch(core);
  const steam = createSteamOperations(core);
  const library = createModLibrary(core);

  return {
    list: (gameKey: string) => listMods(core, gameKey),
    ...changes,
    ...launch,
    ...steam,
    ...library,
    async chooseSteamRoot(): Promise<boolean> {
      if (!deps.chooseSteamRoot) throw new Error(MISSING_STEAM_ROOT_PICKER);
      return deps.chooseSteamRoot();
    },
    async cancelDownload(): Promise<void> {
      deps.cancelDownload?.();
    },
    async steamChangeResult(): Promise<SteamChangeResult | null> {
      return deps.steamChange?.result() ?? null;
    },
    async dismissSteamChangeResult(): Promise<void> {
      await deps.steamChange?.dismiss();
    },
    catalogStatus: (): Promise<ModCatalogStatus> => deps.catalog.status(),
    async resetCatalog(): Promise<void> {
      const status = await deps.catalog.status();
      if (!status.failing || !status.resettable) return;
      await deps.catalog.reset();
      await deps.catalog.refresh?.();
    },
  };
}

export type ModService = ReturnType<typeof createModService>;
