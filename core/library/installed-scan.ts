// The installed games of every discovery source, read synchronously in one turn: Steam libraries,
// legendary and Heroic, Battle.net, the managed GOG and Epic installs, and the manual games. One
// source that cannot be read contributes nothing; it never fails the others.
import type { InstalledGame } from "../../shared/library/types";
import type { EpicDiscoveryDeps } from "../epic/installs-on-disk";
import { scanEpicGames } from "../epic/installs-on-disk";
import { createKeptSteamScan, type SteamScanFs } from "../steam/library-scan";
import { type EnvLookup, getSteamRoot } from "../steam/roots";
import { type BattleNetDeps, scanBattleNet } from "./battlenet";
import { preferManagedEpic } from "./join";
import { type ManualGame, manualGamesToInstalled } from "./manual-games";

export interface InstalledScanDeps {
  platform: string;
  env: EnvLookup;
  home: string;
  exists(path: string): boolean;
  /** The Steam folder the user chose, or null when none was chosen or it cannot be read. */
  preferredSteamRoot(): string | null;
  steamFs: SteamScanFs;
  epic: EpicDiscoveryDeps;
  battleNet: BattleNetDeps;
  readManualGames(): ManualGame[];
  /** Managed GOG installations of a user; absent until the install service exists. */
  managedGog?(userId: string): InstalledGame[];
  /** Managed Epic installations of an owner; absent until the install service exists. */
  managedEpic?(ownerId: string): InstalledGame[];
  clock?(): number;
  /** Told of a source that threw, which it should never do. */
  onSourceFailed?(source: string, error: unknown): void;
}

export interface InstalledScan {
  root: string | null;
  installed: InstalledGame[];
}

export function createInstalledScan(deps: InstalledScanDeps) {
  // Steam's manifests are read again only when they change; the other sources are few files.
  const steam = createKeptSteamScan(deps.steamFs);

  function source(name: string, read: () => InstalledGame[]): InstalledGame[] {
    try {
      return read();
    } catch (error) {
      deps.onSourceFailed?.(name, error);
      return [];
    }
  }

  function steamRoot(): string | null {
    let saved: string | null = null;
    try {
      saved = deps.preferredSteamRoot();
    } catch {
      saved = null;
    }
    return getSteamRoot(deps.platform, deps.env, deps.home, deps.exists, saved) ?? null;
  }

  /** Every installed game; managed rows marked managed, Heroic duplicates of managed Epic rows dropped. */
  function scanRecipeInstalls(gogUserId?: string, epicOwnerId?: string): InstalledScan {
    const root = steamRoot();
    const now = (deps.clock ?? Date.now)();
    const installed = [
      ...(root === null ? [] : source("steam", () => steam.scan(root, now))),
      ...source("epic", () => scanEpicGames(deps.epic)),
      ...source("battlenet", () => scanBattleNet(deps.battleNet)),
      ...(gogUserId && deps.managedGog ? source("gog-managed", () => deps.managedGog!(gogUserId)) : []),
      ...(epicOwnerId && deps.managedEpic
        ? source("epic-managed", () =>
            deps.managedEpic!(epicOwnerId).map((game) => ({ ...game, managed: true as const })),
          )
        : []),
      ...source("manual", () => manualGamesToInstalled(deps.readManualGames())),
    ];
    return { root, installed: preferManagedEpic(installed) };
  }

  return { scanRecipeInstalls, steamRoot };
}
