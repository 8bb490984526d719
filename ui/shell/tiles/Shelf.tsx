// Shelves: a heading over a sideways track of tiles, under a focus container that remembers its last
// focused tile; and the apps catalog drawn as its list of shelves.
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { focusManager, useFocusable } from "../navigation/spatial";
import { shelfFocusKey } from "../state/focus-keys";
import type { AppEntry } from "../state/loads";
import { FocusProvider } from "./Grid";
import { appShelfList, type RecentRecord } from "./shelf-list";
import { FocusableTile } from "./Tile";

export interface ShelfRowProps {
  title: string;
  focusKey: string;
  trailing?: ReactNode;
  children: ReactNode;
}

/**
 * Publishes its own focus key as context, so tiles passed as children register under this row. The
 * track's data attribute is what the focus scroll searches for with closest() when it centres a
 * tile sideways; without it a row would only scroll up and down.
 */
export function ShelfRow({ title, focusKey, trailing, children }: ShelfRowProps) {
  const { ref, focusKey: key } = useFocusable<object, HTMLElement>({
    focusKey,
    trackChildren: true,
    saveLastFocusedChild: true,
  });
  return (
    <FocusProvider value={key}>
      <section ref={ref} className="shelf" data-testid={key}>
        <div className="shelf-head">
          <h2 className="shelf-title">{title}</h2>
          {trailing}
        </div>
        <div className="shelf-track" data-shelf-track="">
          {children}
        </div>
      </section>
    </FocusProvider>
  );
}

export interface ShelfProps {
  title: string;
  entries: readonly AppEntry[];
  focusKey: string;
  onSelect: (entry: AppEntry) => void;
  favoriteIds: readonly string[];
  /**
   * The entry with this id is drawn in the featured variant; an id that matches no entry leaves
   * all tiles standard.
   */
  featuredId?: string;
  trailing?: ReactNode;
}

export function ShelfBody({
  title,
  entries,
  focusKey,
  onSelect,
  favoriteIds,
  featuredId,
  trailing,
}: ShelfProps) {
  // A set keeps the favourite check per tile cheap; it is rebuilt only when the array's identity
  // changes.
  const favorites = useMemo(() => new Set(favoriteIds), [favoriteIds]);
  return (
    <ShelfRow title={title} focusKey={focusKey} trailing={trailing}>
      {entries.map((entry) => (
        <FocusableTile
          key={entry.id}
          entry={entry}
          onSelect={onSelect}
          showCategory={false}
          favorited={favorites.has(entry.id)}
          variant={entry.id === featuredId ? "featured" : "standard"}
        />
      ))}
    </ShelfRow>
  );
}

/**
 * The empty check sits outside the body because hooks cannot be skipped: an empty shelf never
 * mounts the body, so it creates no focus container that would have no tile to land on.
 */
export function Shelf(props: ShelfProps) {
  return props.entries.length === 0 ? null : <ShelfBody {...props} />;
}

export interface AppShelvesProps {
  entries: readonly AppEntry[];
  recent: readonly RecentRecord[];
  favorites: readonly string[];
  onOpen: (entry: AppEntry) => void;
  recentTitle?: string;
}

export function AppShelves({ entries, recent, favorites, onOpen, recentTitle }: AppShelvesProps) {
  const shelves = useMemo(
    () => appShelfList(entries, recent, favorites, recentTitle),
    [entries, recent, favorites, recentTitle],
  );
  // Latches after the first focus move, so later changes to the entries, recents or favourites do
  // not pull focus away from where the user is.
  const focused = useRef(false);
  // Empty shelves render nothing and cannot take focus. With item counts 0, 3 and 5, the second
  // shelf is chosen.
  const first = shelves.find((shelf) => shelf.items.length > 0);
  useEffect(() => {
    // With no filled shelf yet the latch stays open, so a catalog that arrives later still gets
    // its first focus.
    if (focused.current || !first) return;
    focused.current = true;
    focusManager.setFocus(shelfFocusKey(first.key));
  }, [first]);
  return (
    <>
      {shelves.map((shelf) => (
        <Shelf
          key={shelf.key}
          title={shelf.title}
          entries={shelf.items}
          focusKey={shelfFocusKey(shelf.key)}
          onSelect={onOpen}
          favoriteIds={favorites}
          {...(shelf.featuredId ? { featuredId: shelf.featuredId } : {})}
        />
      ))}
    </>
  );
}
