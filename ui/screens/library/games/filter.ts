// The Games screen's filter: by kind, status, store and platform, sorted by last play or by name, then
// narrowed by the search text.
import { libraryGameKey, libraryIdentity } from "../../../../shared/library/identity";
import type { GamesFilter } from "../../../shell/state/records";
import { isModEntry, type Row, storeOf } from "../shared/rows";
import { appleSiliconOf, worksOnAppleSilicon } from "./apple-silicon";
import type { GameStatus } from "./tile-status";

export const isFilterActive = (filter: GamesFilter): boolean =>
  filter.kind !== "all" || filter.status !== "all" || filter.store !== "all" || filter.platform !== "all";

export function matchesKind(row: Row, kind: string): boolean {
  if (kind === "games") return !isModEntry(row);
  if (kind === "mods") return isModEntry(row);
  return true;
}

/**
 * Fix counts and pins are both looked up by the row's library key. A game with no entry in
 * statuses counts as having no fixes, and an unrecognised status keeps the row.
 */
export function matchesStatus(
  row: Row,
  status: string,
  statuses: ReadonlyMap<string, GameStatus>,
  pinned: ReadonlySet<string>,
): boolean {
  switch (status) {
    case "installed":
      return row.installed !== null;
    case "not-installed":
      return row.installed === null;
    case "has-fixes":
      return (statuses.get(libraryGameKey(row))?.unappliedFixes ?? 0) > 0;
    case "pinned":
      return pinned.has(libraryGameKey(row));
    default:
      return true;
  }
}

/**
 * Maps the filter's platform names to those used in the store metadata; "mac" has to become
 * "macos" to match.
 */
const PLATFORM_OF: Readonly<Record<string, string>> = { mac: "macos", windows: "windows", linux: "linux" };

export function matchesPlatform(row: Row, platform: string, now: number = Date.now()): boolean {
  if (platform === "all") return true;
  if (platform === "as-verified" || platform === "as-reported")
    return worksOnAppleSilicon(
      appleSiliconOf(row.game),
      storeOf(row),
      platform === "as-verified" ? "verified" : "reported",
      now,
    );
  const platforms = (row.storeMetadata as { platforms?: unknown } | undefined)?.platforms;
  // Unknown means the row carries no platform list. An empty list is a known answer, so such a row
  // matches neither this choice nor a named platform.
  if (platform === "unknown") return !Array.isArray(platforms);
  return Array.isArray(platforms) && platforms.includes(PLATFORM_OF[platform]);
}

const parsed = (text: unknown): number | null => {
  if (typeof text !== "string") return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
};

/**
 * The first source that has a value decides, even when its text is no date: an unparseable recents
 * entry gives null and does not fall through to the installed or owned time.
 */
export function lastPlayedMs(row: Row, recents: ReadonlyMap<string, string>): number | null {
  const recent = recents.get(libraryGameKey(row));
  if (recent !== undefined) return parsed(recent);
  if (row.installed?.lastPlayedAt !== undefined) return parsed(row.installed.lastPlayedAt);
  return parsed(row.owned?.lastPlayedAt);
}

const collator = new Intl.Collator();
const nameOf = (row: Row) => libraryIdentity(row).name;

export function applyGamesFilter(
  rows: readonly Row[],
  filter: GamesFilter,
  statuses: ReadonlyMap<string, GameStatus>,
  recents: ReadonlyMap<string, string>,
  pinned: ReadonlySet<string>,
  now: number = Date.now(),
): Row[] {
  const kept = rows.filter(
    (row) =>
      matchesKind(row, filter.kind) &&
      matchesStatus(row, filter.status, statuses, pinned) &&
      (filter.store === "all" || storeOf(row) === filter.store) &&
      matchesPlatform(row, filter.platform, now),
  );
  // Sorting in place is fine here because filter has already made a new array; the caller's rows
  // keep their order.
  if (filter.sort === "name") return kept.sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
  // Times are worked out once per row before sorting, since the comparator runs many times and
  // would otherwise parse the same dates again. The row object itself is the key.
  const times = new Map(kept.map((row) => [row, lastPlayedMs(row, recents)] as const));
  // Newest first, with never-played rows after all dated ones. Equal times give a difference of 0,
  // which falls through to the name, as do two rows without a time.
  return kept.sort((a, b) => {
    const ta = times.get(a) ?? null;
    const tb = times.get(b) ?? null;
    if (ta === null && tb === null) return collator.compare(nameOf(a), nameOf(b));
    if (ta === null) return 1;
    if (tb === null) return -1;
    return tb - ta || collator.compare(nameOf(a), nameOf(b));
  });
}

/**
 * A blank query returns the very array it was given, so callers can rely on its identity.
 * Otherwise the trimmed, lower-cased text may match anywhere in the name.
 */
export function searchRows(rows: readonly Row[], query: string): readonly Row[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return rows;
  return rows.filter((row) => nameOf(row).toLocaleLowerCase().includes(needle));
}

/**
 * Anything but a list gives an empty map. Entries without a string key and a string time are
 * skipped, null ones included, and the first entry for a repeated key wins.
 */
export function parseRecentMap(value: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(value)) return map;
  for (const item of value) {
    const { key, at } = (item ?? {}) as { key?: unknown; at?: unknown };
    if (typeof key === "string" && typeof at === "string" && !map.has(key)) map.set(key, at);
  }
  return map;
}
