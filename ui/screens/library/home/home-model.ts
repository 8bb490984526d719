// What Home shows of the library, derived from the joined rows and the recents list: the games played
// most recently, the library's mods, the games the fix catalog can help with, the installed games not
// played lately and a count by store.
import { libraryGameKey } from "../../../../shared/library/identity";
import type { LibraryStore } from "../../../../shared/library/types";
import { fixCount, isModEntry, isReadOnlyRow, type Row, storeOf } from "../shared/rows";

/**
 * Caps the list join returns. Through snapshot it also decides which played games count as recent:
 * an installed game past the twelfth place may go to installedHere instead.
 */
export const MAX_RECENT = 12;
const SHELF_MAX = 12;

/**
 * The key is compared with libraryGameKey of a row, and the time stays text here, since only join
 * parses it.
 */
export interface RecentEntry {
  readonly key: string;
  readonly at: string;
}
export interface RecentItem {
  readonly row: Row;
  readonly at: string;
}
export interface LibrarySummary {
  readonly total: number;
  readonly byStore: readonly (readonly [LibraryStore, number])[];
}
export interface HomeGames {
  readonly library: readonly Row[];
  readonly recent: readonly RecentItem[];
  readonly mods: readonly Row[];
  readonly helpWith: readonly Row[];
  readonly installedHere: readonly Row[];
  readonly summary: LibrarySummary;
  readonly loaded: boolean;
  readonly available: boolean;
}

/**
 * The state before anything has loaded. Code that ends loading without a cache spreads it and
 * overrides the flags, so the frozen object itself is never altered.
 */
export const EMPTY_HOME: HomeGames = Object.freeze({
  library: [],
  recent: [],
  mods: [],
  helpWith: [],
  installedHere: [],
  summary: { total: 0, byStore: [] },
  loaded: false,
  available: true,
});

/**
 * Malformed entries are dropped one by one, so a bad item does not cost the good ones. A null item
 * is read as an empty object, and anything but an array gives an empty list.
 */
export function parseRecents(value: unknown): RecentEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const { key, at } = (item ?? {}) as { key?: unknown; at?: unknown };
    return typeof key === "string" && typeof at === "string" ? [{ key, at }] : [];
  });
}

/**
 * Null stands for a missing or unparsable time: "never" parses to NaN, which would otherwise upset
 * the comparisons in join.
 */
const timeOf = (text: string | undefined): number | null => {
  if (typeof text !== "string") return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
};

/**
 * Each game gets the newest of its known times, and a game without a valid one is left out. Mods
 * are skipped.
 */
export function join(rows: readonly Row[], recents: readonly RecentEntry[]): RecentItem[] {
  const recentAt = new Map<string, string>();
  // When a key comes twice, the first entry wins, whatever its time.
  for (const entry of recents) if (!recentAt.has(entry.key)) recentAt.set(entry.key, entry.at);
  const found: { item: RecentItem; ms: number; order: number }[] = [];
  rows.forEach((row, order) => {
    if (isModEntry(row)) return;
    const candidates: (string | undefined)[] = [];
    // Only an installed row is looked up in the recents; a row that is merely owned counts by its
    // own time.
    if (row.installed !== null)
      candidates.push(recentAt.get(libraryGameKey(row)), row.installed.lastPlayedAt);
    candidates.push(row.owned?.lastPlayedAt);
    let best: { at: string; ms: number } | null = null;
    for (const at of candidates) {
      const ms = timeOf(at);
      if (ms !== null && at !== undefined && (best === null || ms > best.ms)) best = { at, ms };
    }
    if (best) found.push({ item: { row, at: best.at }, ms: best.ms, order });
  });
  // Sorted by the parsed instant rather than the text, and equal times keep the library's order.
  found.sort((a, b) => b.ms - a.ms || a.order - b.order);
  return found.slice(0, MAX_RECENT).map((entry) => entry.item);
}

export function summarize(rows: readonly Row[]): LibrarySummary {
  const counts = new Map<LibraryStore, number>();
  let total = 0;
  for (const row of rows) {
    if (isModEntry(row)) continue;
    total += 1;
    const store = storeOf(row);
    counts.set(store, (counts.get(store) ?? 0) + 1);
  }
  // Taken before sorting, this is the order in which stores were first met, and it settles ties:
  // with steam and gog at 3 each, the one seen first leads.
  const order = [...counts.keys()];
  const byStore = [...counts.entries()].sort(
    (a, b) => b[1] - a[1] || order.indexOf(a[0]) - order.indexOf(b[0]),
  );
  return { total, byStore };
}

export function helpWithGames(rows: readonly Row[]): Row[] {
  return rows
    .map((row, order) => ({ row, order }))
    .filter(({ row }) => fixCount(row) > 0 && !isReadOnlyRow(row))
    .sort(
      (a, b) =>
        Number(b.row.installed !== null) - Number(a.row.installed !== null) ||
        fixCount(b.row) - fixCount(a.row) ||
        a.order - b.order,
    )
    .slice(0, SHELF_MAX)
    .map(({ row }) => row);
}

export function snapshot(
  rows: readonly Row[],
  recents: readonly RecentEntry[],
): Omit<HomeGames, "loaded" | "available"> {
  const recent = join(rows, recents);
  // Built from the capped list, so the thirteenth most recent game is not in the set and can still
  // show among the installed ones.
  const recentKeys = new Set(recent.map((item) => libraryGameKey(item.row)));
  return {
    library: rows,
    recent,
    mods: rows.filter((row) => isModEntry(row) && row.mod?.inLibrary === true),
    helpWith: helpWithGames(rows),
    installedHere: rows
      .filter((row) => row.installed !== null && !isModEntry(row) && !recentKeys.has(libraryGameKey(row)))
      .slice(0, SHELF_MAX),
    summary: summarize(rows),
  };
}

interface StatusFields {
  mode?: unknown;
  source?: unknown;
  version?: unknown;
  issuedAt?: unknown;
  expiresAt?: unknown;
  policyFresh?: unknown;
  freshnessReason?: unknown;
}

/**
 * Two statuses are the same catalog when these fields serialize alike. Their order is part of the
 * identity, and a status that is no object gives "none", which differs from the null a cache holds
 * without a status request.
 */
export function catalogIdentity(status: unknown): string {
  if (status === null || typeof status !== "object") return "none";
  const s = status as StatusFields;
  return JSON.stringify([
    s.mode,
    s.source,
    s.version,
    s.issuedAt,
    s.expiresAt,
    s.policyFresh,
    s.freshnessReason,
  ]);
}
