// Home: the game played last with Resume, shelves of recently played, pinned, library mods, games the
// fix catalog can help with and games installed here, a preview of the user's apps, and cards into
// the library; a first run when no game was found. Focus lands once per visit on the first target.
import { type MouseEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { libraryGameKey, libraryIdentity } from "../../../../shared/library/identity";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { isSearchFocusKey, shelfFocusKey, TOPBAR_SETTINGS_FOCUS_KEY } from "../../../shell/state/focus-keys";
import type { AppEntry } from "../../../shell/state/loads";
import { ShelfBody, ShelfRow } from "../../../shell/tiles/Shelf";
import { appShelfList, type RecentRecord } from "../../../shell/tiles/shelf-list";
import { navTrace } from "../../../shell/trace/shell-trace";
import { catalogSlugOf, FpsPill } from "../../bench/HomeReadouts";
import type { LibraryBridge } from "../shared/bridge-like";
import { ContextMenu } from "../shared/ContextMenu";
import { formatLastPlayed } from "../shared/format";
import { usePinnedGames } from "../shared/pins";
import { RowTile } from "../shared/RowTile";
import { drawKeys, isModEntry, joinFacts, MOD_BADGE, type Row, storeLabel } from "../shared/rows";
import { FirstRun, HomeHero, HomeSkeleton, LibraryCards } from "./HomeParts";
import { useLeaveUpToTopBar } from "./leave-up";
import { useHomeGames } from "./use-home-games";

/**
 * The longest the first focus waits for the games, in milliseconds; after that the target is
 * picked from whatever is there.
 */
export const GAMES_FOCUS_WAIT_MS = 1500;
/**
 * Matches the order in which the shelves are drawn below, because the first one with tiles is
 * where the ring lands when there is no hero. Moving a shelf in the markup means moving it here
 * too.
 */
const SHELF_ORDER = [
  "recent-games",
  "pinned",
  "mods",
  "help-with",
  "installed-here",
  "apps-preview",
] as const;
type ShelfKey = (typeof SHELF_ORDER)[number];

/**
 * The optional callbacks also decide what is drawn: without `onOpenGame` there is no hero, no game
 * shelf and no first run, and without `onOpenApps` neither the "All apps" button nor the apps
 * card.
 */
export interface HomeProps {
  bridge: LibraryBridge | null;
  apps: readonly AppEntry[];
  recentApps: readonly RecentRecord[];
  favoriteApps: readonly string[];
  onOpenApp?: (entry: AppEntry) => void;
  onOpenApps?: () => void;
  onOpenGame?: (row: Row) => void;
  onLaunch: (row: Row) => Promise<unknown>;
  onOpenGames?: () => void;
  onOpenGuides?: () => void;
  onOpenAccount?: () => void;
  /** Lines under the screen (the version and the library's source). */
  footer?: ReactNode;
  /** Back from a game page: the tile it was opened from takes the ring first. */
  returnFocus?: string;
}

/**
 * Singular first, plural second. The keys double as the list of categories `helpBadge` accepts.
 */
const WORD: Readonly<Record<string, readonly [string, string]>> = {
  fix: ["FIX", "FIXES"],
  patch: ["PATCH", "PATCHES"],
  mod: ["MOD", "MODS"],
};

/**
 * The number counts every recipe, while the word is that of the most frequent category: two
 * patches and one fix give "3 PATCHES". A category that is missing or not in `WORD` is tallied as
 * a fix, and an empty list gives "0 FIXES".
 */
export function helpBadge(row: Row): string {
  const recipes = row.applicableRecipes as { category?: unknown }[];
  const tally = new Map<string, number>();
  for (const recipe of recipes) {
    const category =
      typeof recipe?.category === "string" && recipe.category in WORD ? recipe.category : "fix";
    tally.set(category, (tally.get(category) ?? 0) + 1);
  }
  let best = "fix";
  let most = 0;
  // The strict comparison lets the category met first win a tie: one mod followed by one patch
  // reads "2 MODS".
  for (const [category, n] of tally) if (n > most) [best, most] = [category, n];
  const n = recipes.length;
  return `${n} ${WORD[best]![n === 1 ? 0 : 1]}`;
}

function gameSubtitle(row: Row, at?: string): string {
  if (isModEntry(row)) return joinFacts([MOD_BADGE, row.installed === null ? "Not on this device" : null]);
  return joinFacts([
    storeLabel(row),
    row.installed === null ? "Not installed" : null,
    at ? formatLastPlayed(at) : null,
  ]);
}

/**
 * The open context menu: its row, the pointer position it opens at, and the focus key of the tile
 * that gets the ring back on closing.
 */
interface Menu {
  readonly row: Row;
  readonly x: number;
  readonly y: number;
  readonly focusKey: string;
}

export function Home(props: HomeProps) {
  const { bridge, onOpenGame } = props;
  const games = useHomeGames(bridge);
  const pins = usePinnedGames(bridge);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [unpinned, setUnpinned] = useState<string | null>(null);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: "home-root",
    forceFocus: true,
    saveLastFocusedChild: true,
    trackChildren: true,
  });

  // A context menu keeps its own Up.
  useLeaveUpToTopBar(ref, menu === null);

  // Walks the pinned keys rather than the library, so the shelf keeps the order of the pins. A pin
  // without a library row is left out: pins a, b, c with only c and a in the library give a, c.
  const pinnedRows = useMemo(() => {
    const byKey = new Map(games.library.map((row) => [libraryGameKey(row), row] as const));
    return pins.keys.flatMap((key) => (byKey.has(key) ? [byKey.get(key)!] : []));
  }, [games.library, pins.keys]);
  // Only the first two app shelves are candidates, and the first that holds anything is previewed.
  // Null means there is no preview, which is what lets the apps card appear instead.
  const preview = useMemo(() => {
    const shelves = appShelfList(props.apps, props.recentApps, props.favoriteApps);
    return shelves.slice(0, 2).find((shelf) => shelf.items.length > 0) ?? null;
  }, [props.apps, props.recentApps, props.favoriteApps]);

  const loading = games.available && !games.loaded;
  // Waits for `loaded`, since a total of zero while the games are still being read does not mean
  // that none were found.
  const firstRun = games.available && games.loaded && games.summary.total === 0;
  const hero = games.recent[0] ?? null;
  const openGame = onOpenGame ?? (() => {});
  // Tiles each shelf will draw, zero when it is not drawn at all. Both the markup and the choice
  // of focus read these counts, so the ring is not sent to a shelf that is absent.
  const shelfTiles: Readonly<Record<ShelfKey, number>> = {
    "recent-games": onOpenGame ? games.recent.length : 0,
    pinned: onOpenGame ? pinnedRows.length : 0,
    mods: onOpenGame ? games.mods.length : 0,
    "help-with": onOpenGame ? games.helpWith.length : 0,
    "installed-here": onOpenGame ? games.installedHere.length : 0,
    "apps-preview": preview ? preview.items.length : 0,
  };
  const cardsShown = !loading && !firstRun;
  // The apps card stands in for the preview: it is offered only when there are apps but neither of
  // the first two shelves has one to show.
  const offersAppsCard = !preview && props.apps.length > 0 && Boolean(props.onOpenApps);
  // The focus keys here are the ones `LibraryCards` gives its buttons; a key renamed there has to
  // be renamed here.
  const cardKey = props.onOpenGames
    ? "home::browse-games"
    : offersAppsCard
      ? "home::browse-apps"
      : "home::browse-guides";

  // Where the ring goes first, once per visit.
  const [settled, setSettled] = useState(games.loaded);
  // Turns true when the first focus has been decided, even if the decision was to leave the ring
  // alone. Later changes of the target then move nothing.
  const asked = useRef(false);
  // Holds the state of the first render, because a ref ignores its initial value on later ones.
  // The mount effect below relies on that.
  const atStart = useRef({ noApps: props.apps.length === 0, loaded: games.loaded });
  const startPresses = useRef<number | null>(null);
  // Notes the count of navigation presses on the first render only; a different count later means
  // that the user has pressed something since.
  startPresses.current ??= navTrace.intents();
  // A click or a key since the visit began counts as the user's move too.
  const touched = useRef(false);
  useEffect(() => {
    const mark = () => {
      touched.current = true;
    };
    const events = ["pointerdown", "click", "keydown"] as const;
    // Listens in the capture phase, so a handler further down that stops the event does not hide
    // it. The removal has to pass the same `true`, or the listeners would stay.
    for (const name of events) window.addEventListener(name, mark, true);
    return () => {
      for (const name of events) window.removeEventListener(name, mark, true);
    };
  }, []);
  useEffect(() => {
    // With no apps and no games at the start there is nothing on Home to focus yet, so the
    // settings button in the top bar holds the ring meanwhile. The effect further down takes it
    // from there once a target is known, unless the user has moved.
    if (atStart.current.noApps && !atStart.current.loaded) focusManager.setFocus(TOPBAR_SETTINGS_FOCUS_KEY);
    const wait = setTimeout(() => setSettled(true), GAMES_FOCUS_WAIT_MS);
    return () => clearTimeout(wait);
  }, []);
  useEffect(() => {
    // Games that arrive before the timer ends settle the choice at once; the timer firing later
    // changes nothing.
    if (games.loaded) setSettled(true);
  }, [games.loaded]);
  const firstShelf = SHELF_ORDER.find((key) => shelfTiles[key] > 0);
  // Null means not yet. If the wait runs out while the games are still loading and no shelf has
  // tiles, `cardsShown` is false and the target stays null; the effect below then runs again as
  // soon as a later render finds one.
  const target = !settled
    ? null
    : props.returnFocus
      ? props.returnFocus
      : hero && onOpenGame
        ? "home-resume"
        : firstRun && onOpenGame
          ? "home::connect-steam"
          : firstShelf
            ? shelfFocusKey(firstShelf)
            : cardsShown
              ? cardKey
              : null;
  // `asked` is set inside the timer and not before it. When the target changes before the timer
  // fires, the cleanup cancels that attempt, and the new target still gets its turn.
  useEffect(() => {
    if (asked.current || target === null) return;
    // A notice over the screen that has just taken the ring keeps it (its own request settles first).
    const wait = setTimeout(() => {
      asked.current = true;
      const key = focusManager.currentFocusKey();
      // Home comes back as the search text is emptied: the ring stays with the search.
      if (isSearchFocusKey(key)) return;
      // The key may belong to an element that is no longer on the page, in which case `held` is
      // null and the ring counts as free. Focus keys contain colons and other special characters,
      // hence the escaping.
      const held = key === null ? null : document.querySelector(`[data-focus-key="${CSS.escape(key)}"]`);
      if (held && !ref.current?.contains(held) && !held.closest("[data-testid=topbar]")) return;
      // The top bar gives the ring up only while nobody has pressed, clicked or typed since the
      // visit began: a ring moved on there (to the search, to Sign in) is the user's.
      const moved = touched.current || navTrace.intents() !== startPresses.current;
      // Reached with the ring inside Home, in the top bar or nowhere. A user who has moved keeps
      // it in the first two cases; with nothing holding the ring, the target gets it even after a
      // press.
      if (held && moved) return;
      focusManager.setFocus(target);
    }, 0);
    return () => clearTimeout(wait);
  }, [target, ref]);

  // After an Unpin from a pinned tile's menu: once the shelf no longer holds the key, the next place.
  useEffect(() => {
    // This effect has no dependency list and so runs after every render, which lets it catch the
    // one in which the pinned row disappears. Until then it returns here and leaves the ring
    // alone.
    if (unpinned === null || pinnedRows.some((row) => libraryGameKey(row) === unpinned)) return;
    // Cleared before the focus moves, so that one unpin moves the ring once and not again on the
    // next render.
    setUnpinned(null);
    // Differs from `SHELF_ORDER`: the ring stays among the remaining pins if there are any, then
    // goes to the shelves below, and to the recent games above them last.
    const order: ShelfKey[] = [
      "pinned",
      "mods",
      "help-with",
      "installed-here",
      "apps-preview",
      "recent-games",
    ];
    const shelf = order.find((key) => shelfTiles[key] > 0);
    focusManager.setFocus(
      shelf ? shelfFocusKey(shelf) : hero ? "home-resume" : cardsShown ? cardKey : TOPBAR_SETTINGS_FOCUS_KEY,
    );
  });

  // Draws one shelf of games, or nothing when `shelfTiles` counts zero for it, so `rows` has to be
  // the list that was counted under the same key. Only the pinned shelf gets a context menu.
  const gameShelf = (
    key: ShelfKey,
    title: string,
    rows: readonly { row: Row; at?: string }[],
    pinned = false,
  ) =>
    shelfTiles[key] === 0 ? null : (
      <ShelfRow key={key} title={title} focusKey={shelfFocusKey(key)}>
        {drawKeys(
          rows.map(({ row }) => row),
          libraryGameKey,
        ).map((drawKey, i) => {
          const { row, at } = rows[i]!;
          // The shelf's name is part of the key because one game can stand on several shelves at
          // once, for instance recent and pinned, and each tile needs a focus key of its own.
          const tileKey = `${key}::${drawKey}`;
          return (
            <RowTile
              first={i === 0}
              last={i === rows.length - 1}
              key={tileKey}
              focusKey={tileKey}
              row={row}
              title={libraryIdentity(row).name}
              subtitle={gameSubtitle(row, at)}
              topLeft={<FpsPill gameSlug={catalogSlugOf(row)} />}
              onSelect={openGame}
              {...(pinned
                ? {
                    onContextMenu: (event: MouseEvent<HTMLButtonElement>) => {
                      // Keeps the browser's own context menu from opening over this one.
                      event.preventDefault();
                      setMenu({ row, x: event.clientX, y: event.clientY, focusKey: tileKey });
                    },
                  }
                : {})}
            />
          );
        })}
      </ShelfRow>
    );

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen screen-bleed home" data-testid="home">
        {loading ? <HomeSkeleton /> : null}
        {hero && onOpenGame ? <HomeHero item={hero} onLaunch={props.onLaunch} onOpen={openGame} /> : null}
        {firstRun && onOpenGame && props.onOpenAccount ? (
          <FirstRun onAccount={props.onOpenAccount} onGames={props.onOpenGames ?? (() => {})} />
        ) : null}
        {gameShelf("recent-games", "Recently played", games.recent)}
        {gameShelf(
          "pinned",
          "Pinned",
          pinnedRows.map((row) => ({ row })),
          true,
        )}
        {pins.notice ? (
          <p className="lib-notice" role="status">
            {pins.notice}
          </p>
        ) : null}
        {gameShelf(
          "mods",
          "Mods",
          games.mods.map((row) => ({ row })),
        )}
        {shelfTiles["help-with"] === 0 ? null : (
          <ShelfRow title="Quorvel can help with" focusKey={shelfFocusKey("help-with")}>
            {drawKeys(games.helpWith, libraryGameKey)
              .map((drawKey, i) => ({ row: games.helpWith[i]!, drawKey }))
              .map(({ row, drawKey }) => (
                <RowTile
                  key={drawKey}
                  focusKey={`help-with::${drawKey}`}
                  row={row}
                  title={libraryIdentity(row).name}
                  subtitle={joinFacts([row.installed ? "Installed" : "Not installed", storeLabel(row)])}
                  topLeft={<span className="tile-pill lib-help-badge">{helpBadge(row)}</span>}
                  onSelect={openGame}
                />
              ))}
          </ShelfRow>
        )}
        {gameShelf(
          "installed-here",
          "Installed here",
          games.installedHere.map((row) => ({ row })),
        )}
        {preview ? (
          <div className="home-apps-preview">
            <ShelfBody
              title="Apps"
              entries={preview.items}
              focusKey={shelfFocusKey("apps-preview")}
              onSelect={props.onOpenApp ?? (() => {})}
              favoriteIds={props.favoriteApps}
              {...(preview.featuredId ? { featuredId: preview.featuredId } : {})}
            />
            {props.onOpenApps ? (
              <div className="home-all-apps">
                <FocusButton focusKey="home::all-apps" variant="ghost" onPress={props.onOpenApps} hoverFocus>
                  All apps
                </FocusButton>
              </div>
            ) : null}
          </div>
        ) : null}
        {cardsShown ? (
          <LibraryCards
            summary={games.summary}
            available={games.available}
            {...(props.onOpenGames && onOpenGame ? { onGames: props.onOpenGames } : {})}
            {...(offersAppsCard && props.onOpenApps ? { onApps: props.onOpenApps } : {})}
            {...(props.onOpenGuides ? { onGuides: props.onOpenGuides } : {})}
          />
        ) : null}
        {props.footer}
        {menu ? (
          <ContextMenu
            x={menu.x}
            y={menu.y}
            items={[
              {
                label: isModEntry(menu.row) ? "Mod details" : "Game details",
                action: () => openGame(menu.row),
              },
              {
                label: "Unpin",
                action: () => {
                  const key = libraryGameKey(menu.row);
                  // The key is remembered only when the unpin succeeded. After a failure the tile
                  // is still on the shelf, and the ring has no reason to leave it.
                  void pins.setPinned(key, false).then((ok) => ok && setUnpinned(key));
                },
              },
            ]}
            onClose={() => {
              // The ring returns to the tile the menu was opened from. If that tile has just been
              // unpinned, the effect on `unpinned` moves the ring on once the row is gone.
              focusManager.setFocus(menu.focusKey);
              setMenu(null);
            }}
          />
        ) : null}
      </div>
    </FocusContext.Provider>
  );
}
