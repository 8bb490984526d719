// "quorvel:getGameLibrary": the library built afresh on every call. It scans the device, waits for
// the catalog, the account and the owned lists, joins them, stamps ownership, adds local Steam
// artwork, store metadata and the catalog status, leaves the status index behind for statuses and
// jobs, and joins the mod rows. An account change during the waits never mixes accounts: the answer
// is then rebuilt from installations alone, and remembers no owners and no mod rows either, so
// statuses, jobs and a mod's `inLibrary` never show the previous account's data.
import { joinModEntries, type ModLibraryEntry } from "../../shared/library/mod-rows";
import type { GameLibraryEntry, OwnedGame } from "../../shared/library/types";
import type { InstalledScan } from "./installed-scan";
import { createKeptJoin, type JoinableGame, type LibraryRow } from "./join";
import { type LibraryAccounts, managedEpicOwner, type OwnedLibrary } from "./owned-libraries";
import { createRowMemo, type RowMemo, sameData } from "./row-memo";
import type { IndexedRow, StatusOwners } from "./status-index";

export interface CatalogView<G, S> {
  games: readonly G[];
  /** Absent with the unsigned games feed. */
  status?: S | null;
}

/** A catalog game whose recipes carry the ids statuses count. */
export type RequestGame = JoinableGame & {
  readonly recipes: readonly { readonly id: string; readonly appliesTo: readonly string[] }[];
};

export interface LibraryRequestDeps<G extends RequestGame, S = unknown> {
  accounts: LibraryAccounts;
  /** The device class, detected on every call. */
  deviceClass(): string;
  /** The signed catalog's view, or the unsigned games feed with no status. A failure fails the request. */
  readCatalog(): Promise<CatalogView<G, S>>;
  /** The catalog view for building ahead, or null where only the network could give one (the games
   * feed read when no signed catalog is there): nothing goes out before a request asks. */
  readCatalogAhead?(): Promise<CatalogView<G, S> | null>;
  /** The installed-game scan (synchronous). */
  scanRecipeInstalls(gogUserId?: string, epicOwnerId?: string): InstalledScan;
  /** Local Steam artwork for the rows, from appcache/librarycache under the Steam root. */
  enrichLibraryArt(rows: LibraryRow<G>[], steamRoot: string): LibraryRow<G>[];
  /** Store metadata for every row; never fails. */
  enrichMetadata(rows: LibraryRow<G>[]): Promise<LibraryRow<G>[]>;
  /** Every row with its own frozen copy of the catalog status; the rows as they are without one. */
  attachCatalogStatus(rows: readonly LibraryRow<G>[], status: S | null | undefined): readonly LibraryRow<G>[];
  /** The mods service's library entries; may fail (the answer then has no mod rows). */
  modEntries(): Promise<readonly ModLibraryEntry[]>;
  /** The status index and owners that statuses, jobs and activity titles read. */
  updateStatusIndex(rows: readonly IndexedRow[], owners: StatusOwners): void;
  /** Makes the status index's entries of the rows ahead, changing nothing the index answers. */
  prepareStatusIndex?(rows: readonly IndexedRow[]): void;
  warn(line: string): void;
  /** Joins a path under the Steam root; the host's path rules. */
  joinPath(...parts: string[]): string;
}

/**
 * The most rows one answer carries. Far above any real library (installed games plus every owned
 * game of the store accounts), and small enough that the page takes the answer in well under a
 * second; rows past it are left out and the cut is logged once per run.
 */
export const LIBRARY_ROW_CAP = 10_000;

export const libraryRowsCut = (count: number) =>
  `[quorvel] the library has ${count} rows; only the first ${LIBRARY_ROW_CAP} are shown.`;

type Snapshot = { token: string | null; steam: number; gog: number; epic: number };

function stampOwnership<G extends JoinableGame>(
  rows: LibraryRow<G>[],
  libraries: { steam: OwnedLibrary<unknown>; gog: OwnedLibrary<unknown>; epic: OwnedLibrary<unknown> },
  stamped: RowMemo<LibraryRow<G>, LibraryRow<G>>,
): LibraryRow<G>[] {
  return rows.map((row) => {
    if (row.owned === undefined) return row;
    const library =
      row.owned.store === "epic"
        ? libraries.epic
        : row.owned.store === "gog"
          ? libraries.gog
          : libraries.steam;
    const lastSyncedAt = library.connection?.lastSyncedAt ?? null;
    const status = library.connection === null ? NO_CONNECTION : library.connection.status;
    const known = stamped.get(row, library.source, lastSyncedAt, status);
    if (known !== undefined) return known;
    const owned: OwnedGame = { ...row.owned, source: library.source, lastSyncedAt };
    if (library.connection !== null) owned.status = library.connection.status;
    const made = { ...row, owned };
    stamped.set(row, library.source, lastSyncedAt, status, made);
    return made;
  });
}

/** `sameData`, and not the same where the comparison fails (data too deep, or a cycle). */
function saysTheSame(a: unknown, b: unknown): boolean {
  try {
    return sameData(a, b);
  } catch {
    return false;
  }
}

/** Stands for "no connection" beside the connection statuses, which are text. */
const NO_CONNECTION = Symbol("no connection");

export function createLibraryRequest<G extends RequestGame, S = unknown>(deps: LibraryRequestDeps<G, S>) {
  const { accounts } = deps;
  // What each step made of each row, kept while the rows it came from are the same objects, so an
  // unchanged library is not built again; each step still answers what it answers afresh.
  const join = createKeptJoin<G>().join;
  const stamped = createRowMemo<LibraryRow<G>, LibraryRow<G>>();
  const withStatus = createRowMemo<LibraryRow<G>, LibraryRow<G>>();
  // The signed catalog adapts its games and makes its status anew on every read: a read that says
  // what the last one said is answered from the last one's objects, so the rows made of them are kept.
  let lastGames: readonly G[] | undefined;
  let lastStatus: S | undefined;
  function sameGames(games: readonly G[]): readonly G[] {
    if (lastGames !== undefined && saysTheSame(lastGames, games)) return lastGames;
    lastGames = games;
    return games;
  }
  function sameStatus(status: S | null | undefined): S | null | undefined {
    if (status === null || status === undefined) return status;
    if (lastStatus !== undefined && saysTheSame(lastStatus, status)) return lastStatus;
    lastStatus = status;
    return status;
  }
  const snapshot = (): Snapshot => ({
    token: accounts.getToken(),
    steam: accounts.steam.getEpoch(),
    gog: accounts.gog.getEpoch(),
    epic: accounts.epic.getEpoch(),
  });
  const sameAccounts = (a: Snapshot, b: Snapshot) =>
    a.token === b.token && a.steam === b.steam && a.gog === b.gog && a.epic === b.epic;

  /** Installations alone: no owners, owned records, managed installs, metadata or Steam artwork. */
  function installationRows(catalogGames: readonly G[], deviceClass: string): LibraryRow<G>[] {
    return join(deps.scanRecipeInstalls().installed, catalogGames, deviceClass);
  }

  let cutReported = false;
  /** The rows an answer may carry; the cut is logged the first time it happens. */
  function capped<R>(rows: R[]): R[] {
    if (rows.length <= LIBRARY_ROW_CAP) return rows;
    if (!cutReported) {
      cutReported = true;
      deps.warn(libraryRowsCut(rows.length));
    }
    return rows.slice(0, LIBRARY_ROW_CAP);
  }

  /** `deps.attachCatalogStatus` of the rows; a row seen before with the same status keeps the copy
   * it was given, and only the other rows are handed to it. */
  function attachStatus(rows: LibraryRow<G>[], status: S | null | undefined): LibraryRow<G>[] {
    if (status === null || status === undefined) return [...deps.attachCatalogStatus(rows, status)];
    const made = rows.map((row) => withStatus.get(row, status, undefined, undefined));
    const missing: number[] = [];
    for (let i = 0; i < rows.length; i += 1) if (made[i] === undefined) missing.push(i);
    if (missing.length === 0) return made as LibraryRow<G>[];
    const attached = deps.attachCatalogStatus(
      missing.map((i) => rows[i]!),
      status,
    );
    missing.forEach((i, n) => {
      made[i] = attached[n]!;
      withStatus.set(rows[i]!, status, undefined, undefined, attached[n]!);
    });
    return made as LibraryRow<G>[];
  }

  /** Requests begun so far: a request that begins stops a `prepare` under way. */
  let begun = 0;

  /** Builds, ahead of the first request, the rows that need no account: the installations joined
   * with the catalog, with Steam artwork, store metadata, the catalog status and their status index
   * entries, each kept as the request keeps it, so the first request finds them made. Answers
   * nothing, tells no one of a status, and gives up at once when a request begins or a step fails. */
  async function prepare(): Promise<void> {
    const at = begun;
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const stopped = async () => {
      await turn();
      return begun !== at;
    };
    try {
      const deviceClass = deps.deviceClass();
      const read = deps.readCatalogAhead ? await deps.readCatalogAhead() : await deps.readCatalog();
      if (read === null || (await stopped())) return;
      const catalog = { games: sameGames(read.games), status: sameStatus(read.status) };
      const scan = deps.scanRecipeInstalls();
      if (await stopped()) return;
      let rows = capped(join(scan.installed, catalog.games, deviceClass));
      if (await stopped()) return;
      if (scan.root !== null) {
        rows = deps.enrichLibraryArt(rows, deps.joinPath(scan.root, "appcache", "librarycache"));
        if (await stopped()) return;
      }
      rows = await deps.enrichMetadata(rows);
      if (await stopped()) return;
      rows = attachStatus(rows, catalog.status);
      if (await stopped()) return;
      deps.prepareStatusIndex?.(rows as readonly IndexedRow[]);
    } catch {
      // Only preparing: the request makes whatever is missing.
    }
  }

  async function getGameLibrary(): Promise<GameLibraryEntry[]> {
    begun += 1;
    const before = snapshot();
    const deviceClass = deps.deviceClass();
    // Started before the waits; its failure is reported only when the answer would use it.
    const mods = deps.modEntries().then(
      (entries) => ({ ok: true as const, entries }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const [read, session, steam, gog, epic] = await Promise.all([
      deps.readCatalog(),
      accounts.getSession(),
      accounts.steam.getLibrary(),
      accounts.gog.getLibrary(),
      accounts.epic.getLibrary(),
    ]);
    const catalog = { games: sameGames(read.games), status: sameStatus(read.status) };
    const epicOwner = await managedEpicOwner(session, accounts.resolveEpicOwner);
    const owners: StatusOwners = {};
    if (session !== null) owners.gog = session.userId;
    if (epicOwner !== undefined) owners.epic = epicOwner;

    const scan = deps.scanRecipeInstalls(session?.userId, epicOwner);
    // Cut before artwork and store metadata, which look up every row.
    let rows = capped(join(scan.installed, catalog.games, deviceClass, steam.games, gog.games, epic.games));
    rows = stampOwnership(rows, { steam, gog, epic }, stamped);
    if (scan.root !== null) {
      rows = deps.enrichLibraryArt(rows, deps.joinPath(scan.root, "appcache", "librarycache"));
    }
    rows = await deps.enrichMetadata(rows);

    const stale = !sameAccounts(before, snapshot());
    if (stale) rows = capped(installationRows(catalog.games, deviceClass));
    rows = attachStatus(rows, catalog.status);
    // The status attached by attachCatalogStatus is the catalog's, whose mode the index reads.
    deps.updateStatusIndex(rows as readonly IndexedRow[], stale ? {} : owners);
    const modResult = await mods;
    // The mod library was read under the previous account: its rows would say what that one owns.
    if (stale) return rows;
    if (!modResult.ok) {
      const { error } = modResult;
      deps.warn(`[quorvel] mod tiles skipped: ${error instanceof Error ? error.message : String(error)}`);
      return rows;
    }
    return capped(joinModEntries(rows, modResult.entries, catalog.games));
  }

  return { getGameLibrary, prepare };
}

export type LibraryRequest = ReturnType<typeof createLibraryRequest>;
