// The installed games of every discovery source, read synchronously in one turn: Steam libraries,
// legendary and Heroic, Battle.net, the managed GOG and Epic installs, and the manual games. One
// source that cannot be read contributes nothing; it never fails the others.
import type { InstalledGame } from "../../shared/library/types";
import { createKeptFolders, type KeptFoldersFs } from "../base/files/kept-folders";
import { createKeptSteamScan, type SteamScanFs } from "../steam/library-scan";
import { type EnvLookup, getSteamRoot } from "../steam/roots";
import { type BattleNetDeps, scanBattleNet } from "./battlenet";
import type { EpicDiscoveryDeps } from "./epic-discovery/installs-on-disk";
import { createKeptEpicScan } from "./epic-discovery/kept-epic-scan";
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
  /** The file view whose folder identities let the Steam library listings and the Steam and Epic
   * existence checks be kept between scans, in place of `steamFs.readDir`, `steamFs.exists` and
   * `epic.exists` (which must ask the same file system). */
  keptFoldersFs?: KeptFoldersFs;
}

export interface InstalledScan {
  root: string | null;
  installed: InstalledGame[];
}

export function createInstalledScan(deps: InstalledScanDeps) {
  // Steam's manifests and Epic's record files are read again only when they change, and library
  // folders are listed and install folders looked for again only where the folder holding them
  // changed; the other sources are few files.
  const folders = deps.keptFoldersFs === undefined ? undefined : createKeptFolders(deps.keptFoldersFs);
  const steam = createKeptSteamScan(
    folders === undefined
      ? deps.steamFs
      : { ...deps.steamFs, exists: folders.exists, readDir: folders.names },
  );
  const epic = createKeptEpicScan(
    folders === undefined ? deps.epic : { ...deps.epic, exists: folders.exists },
  );

  // The manual games' records of the last scan by what they say, handed out again while they say the
  // same, as the Steam and Epic scans hand out theirs, so later steps can keep what they made of them.
  let manualRows = new Map<string, InstalledGame>();
  function sameManualRows(rows: InstalledGame[]): InstalledGame[] {
    const next = new Map<string, InstalledGame>();
    const answer = rows.map((row) => {
      const key = JSON.stringify([row.appId, row.name, row.installDir, row.store]);
      const kept = next.get(key) ?? manualRows.get(key) ?? row;
      next.set(key, kept);
      return kept;
    });
    manualRows = next;
    return answer;
  }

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
    try {
      return { root, installed: preferManagedEpic(installedRows(root, now, gogUserId, epicOwnerId)) };
    } finally {
      folders?.endScan();
    }
  }

  function installedRows(
    root: string | null,
    now: number,
    gogUserId: string | undefined,
    epicOwnerId: string | undefined,
  ): InstalledGame[] {
    return [
      ...(root === null ? [] : source("steam", () => steam.scan(root, now))),
      ...source("epic", () => epic.scan()),
      ...source("battlenet", () => scanBattleNet(deps.battleNet)),
      ...(gogUserId && deps.managedGog ? source("gog-managed", () => deps.managedGog!(gogUserId)) : []),
      ...(epicOwnerId && deps.managedEpic
        ? source("epic-managed", () =>
            deps.managedEpic!(epicOwnerId).map((game) => ({ ...game, managed: true as const })),
          )
        : []),
      ...source("manual", () => sameManualRows(manualGamesToInstalled(deps.readManualGames()))),
    ];
  }

  /** The steps that read ahead what the next scan reads of Steam's libraries and of legendary's
   * and Heroic's record files (files whose identity it then finds unchanged are not read again), and
   * the Steam root they read under. Library folders are listed afresh, never through the folders
   * kept for scans. */
  function readAhead(seen?: (appId: string) => void): { root: string | null; steps: Iterator<void> } {
    const root = steamRoot();
    const listFolder = (path: string) => deps.steamFs.readDir(path);
    function* steps(): Generator<void, void> {
      if (root !== null) yield* steam.readAhead(root, listFolder, seen);
      yield* epic.readAhead();
    }
    return { root, steps: steps() };
  }

  return { scanRecipeInstalls, steamRoot, readAhead };
}
