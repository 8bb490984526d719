// What the last library request left behind for statuses, jobs and activity titles: one entry per
// non-mod row (key, name, applicable recipe ids) and the owners it read. In memory only.
import { libraryGameKey, libraryIdentity } from "../../shared/library/identity";
import type { GameLibraryEntry } from "../../shared/library/types";

export interface StatusIndexEntry {
  key: string;
  name: string;
  recipeIds: string[];
}

export interface StatusOwners {
  gog?: string;
  epic?: string;
}

const SCOPE_SUFFIX = /:installation:[0-9a-fA-F-]{36}$/;

/** The game key without a managed installation's ":installation:<id>" scope. */
export function scopedKeyBase(key: string): string {
  return key.replace(SCOPE_SUFFIX, "");
}

/** What the index reads of a row: its identity, recipe ids and the catalog status mode. */
export type IndexedRow = GameLibraryEntry<unknown, { id: string }, unknown, { mode?: string }>;

/** The index entries of library rows: mods left out, no recipe ids under a read-only catalog. With
 * `kept`, a row seen before gives the entry it gave then (rows are never changed in place). */
export function statusEntries(
  rows: readonly IndexedRow[],
  kept?: WeakMap<IndexedRow, StatusIndexEntry | null>,
): StatusIndexEntry[] {
  const entries: StatusIndexEntry[] = [];
  for (const row of rows) {
    let entry = kept?.get(row);
    if (entry === undefined) {
      entry = statusEntry(row);
      kept?.set(row, entry);
    }
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

function statusEntry(row: IndexedRow): StatusIndexEntry | null {
  if (row.mod !== undefined || libraryIdentity(row).store === "mod") return null;
  return {
    key: libraryGameKey(row),
    name: libraryIdentity(row).name,
    recipeIds:
      row.catalogStatus?.mode === "read-only" ? [] : row.applicableRecipes.map((recipe) => recipe.id),
  };
}

export function createStatusIndex() {
  let entries: StatusIndexEntry[] = [];
  let byKey = new Map<string, StatusIndexEntry>();
  let owners: StatusOwners = {};

  return {
    /** Replaces the index and the owners; the last request to get here wins. */
    replace(next: StatusIndexEntry[], nextOwners: StatusOwners): void {
      entries = next;
      byKey = new Map(next.map((entry) => [entry.key, entry]));
      owners = { ...nextOwners };
    },
    keys: (): string[] => entries.map((entry) => entry.key),
    recipeIds: (key: string): string[] => byKey.get(key)?.recipeIds ?? [],
    name: (key: string): string | undefined => byKey.get(key)?.name,
    owners: (): StatusOwners => owners,
    /** The indexed name of the key, else the fallback when non-empty, else the key itself. */
    gameTitle(key: string, fallback?: string): string {
      const name = byKey.get(scopedKeyBase(key))?.name;
      if (name) return name;
      return fallback ? fallback : key;
    },
  };
}

export type StatusIndex = ReturnType<typeof createStatusIndex>;
