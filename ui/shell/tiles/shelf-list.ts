// The shelves of the apps catalog: recent launches, favourites, then one shelf per category.
import type { AppEntry } from "../state/loads";

export interface RecentRecord {
  readonly slug: string;
  /**
   * Compared as plain text, so newest first holds only while the records share one sortable form,
   * such as ISO 8601 in UTC.
   */
  readonly at: string;
}

export interface ShelfData {
  readonly key: string;
  readonly title: string;
  readonly items: readonly AppEntry[];
  readonly featuredId?: string;
}

export const GRID_STAGGER_MS = 26;
export const GRID_STAGGER_CAP = 22;

/**
 * The delay grows by 26 ms a tile and stops growing at index 22, so 22 × 26 = 572 ms is the
 * longest wait: index 500 waits as long as index 22.
 */
export function entryDelayMs(index: number): number {
  return Math.min(index, GRID_STAGGER_CAP) * GRID_STAGGER_MS;
}

/** "capsule-wide", else "hero-wide", else the portrait cover: the first with an address. */
export function featuredTileArt(entry: Pick<AppEntry, "art">): string {
  if (entry.art?.["capsule-wide"]?.url) return "capsule-wide";
  if (entry.art?.["hero-wide"]?.url) return "hero-wide";
  return "cover-2:3";
}

export function appShelfList(
  entries: readonly AppEntry[],
  recent: readonly RecentRecord[],
  favorites: readonly string[],
  recentTitle = "Recent",
): ShelfData[] {
  // If two entries share an id, the later one wins this lookup, though both still appear in their
  // category shelves.
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  // A stable sort keeps records with equal times in their order.
  const newestFirst = [...recent].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  // A record whose slug matches no entry adds nothing. Two records with the same slug both
  // resolve, so the entry would be listed twice.
  const recentItems = newestFirst.flatMap((record) => {
    const entry = byId.get(record.slug);
    return entry ? [entry] : [];
  });
  const favoriteIds = new Set(favorites);
  // A Map iterates in insertion order, so category shelves follow the first entry seen of each
  // category, not the alphabet.
  const categories = new Map<string, AppEntry[]>();
  for (const entry of entries) {
    const list = categories.get(entry.category);
    if (list) list.push(entry);
    else categories.set(entry.category, [entry]);
  }
  // The recent and favourites shelves are returned even when empty, while a category shelf exists
  // only once an entry has named it. Favourites keep the order of the entries, not the order of
  // the favourites list.
  return [
    {
      key: "recent",
      title: recentTitle,
      items: recentItems,
      ...(recentItems[0] ? { featuredId: recentItems[0].id } : {}),
    },
    { key: "favorites", title: "Favorites", items: entries.filter((entry) => favoriteIds.has(entry.id)) },
    ...[...categories].map(([category, items]) => ({ key: `cat-${category}`, title: category, items })),
  ];
}
