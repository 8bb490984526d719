// The Games grid: a focus container "games-grid" over the rows of tiles near the viewport. Rows away
// from it are not drawn, so neither the browser nor the focus manager works for them; the focused
// tile's row is always drawn, so the container's memory of its last child (by key) holds. The arrows
// move by the layout itself and the focus scroll keeps the ring in the middle of the view.
import { useAtomValue } from "jotai";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { libraryGameKey } from "../../../../shared/library/identity";
import { controlAbove } from "../../../shell/navigation/control-above";
import { FocusContext, focusManager, setFocusNow, useFocusable } from "../../../shell/navigation/spatial";
import { platformAtom } from "../../../shell/state/atoms";
import { SEARCH_RESULTS_ATTRIBUTE } from "../../../shell/topbar/SearchField";
import { drawKeys, type Row } from "../shared/rows";
import { GameTile, type TileActions, tileFocusKey } from "./GameTile";
import {
  columnsFor,
  GAP_EM,
  INFO_EM,
  moveTarget,
  type RowRange,
  TILE_MIN_EM,
  visibleRows,
} from "./grid-layout";
import { seenFixes } from "./seen-fixes";
import type { GameStatus } from "./tile-status";

export const GAMES_GRID_FOCUS_KEY = "games-grid";
/** Marks the Games screen, within which the first row's tiles look for the control above them. */
export const GAMES_SCREEN_ATTRIBUTE = "data-games-screen";
const ENTER_WINDOW_MS = 800;

export interface GamesGridProps {
  games: readonly Row[];
  statuses: ReadonlyMap<string, GameStatus>;
  pinned: ReadonlySet<string>;
  onSetPinned(gameKey: string, on: boolean): void;
  onOpenRecipe(recipe: unknown, where: { installDir: string; gameKey: string }): void;
  onOpenGameDetails(row: Row): void;
  onLaunch(row: Row): unknown;
  onLibraryChange(): void;
  removeManual?: (appId: string) => Promise<unknown>;
  /** A mod tile's "Install on this device", before its page opens. */
  onInstallMod?: (row: Row) => void;
  /** Whether a tile holds the ring, for the hint bar. */
  onTileFocus?: (focused: boolean) => void;
  /** The tile to draw and hold first (Back from its game page). */
  initialKey?: string;
}

interface Geometry {
  readonly columns: number;
  readonly tileWidth: number;
  readonly pitch: number;
  readonly gap: number;
}

function geometryOf(element: HTMLElement): Geometry {
  const em = Number.parseFloat(getComputedStyle(element).fontSize) || 16;
  const width = element.clientWidth;
  const gap = GAP_EM * em;
  const columns = columnsFor(width, TILE_MIN_EM * em, gap);
  const tileWidth = (width - gap * (columns - 1)) / columns;
  return { columns, tileWidth, gap, pitch: tileWidth * 1.5 + INFO_EM * em + gap };
}

const viewportOf = (element: Element | null): HTMLElement | null =>
  element?.closest<HTMLElement>("[data-scroll-viewport]") ?? null;

/** The rows near the viewport (the window without one) for the grid's element. */
function rowsNear(element: HTMLElement, viewport: HTMLElement | null, pitch: number, rows: number): RowRange {
  const box = element.getBoundingClientRect();
  const band = viewport ? viewport.getBoundingClientRect() : { top: 0, height: window.innerHeight };
  return visibleRows(band.top - box.top, band.height, pitch, rows);
}

/** The old range when nothing changed, so no new draw follows. */
const sameRange = (old: RowRange, next: RowRange): RowRange =>
  old.first === next.first && old.last === next.last ? old : next;

export function GamesGrid(props: GamesGridProps) {
  const { games, statuses, pinned } = props;
  const os = useAtomValue(platformAtom).os;
  const [geometry, setGeometry] = useState<Geometry>({ columns: 6, tileWidth: 160, pitch: 330, gap: 16 });
  const [range, setRange] = useState<RowRange>({ first: 0, last: 3 });
  const [, setFocusTick] = useState(0);
  const lastKey = useRef<string | null>(props.initialKey ?? null);
  const shownAt = useRef(performance.now());
  const { ref, focusKey, hasFocusedChild } = useFocusable<object, HTMLDivElement>({
    focusKey: GAMES_GRID_FOCUS_KEY,
    trackChildren: true,
    saveLastFocusedChild: true,
    ...(lastKey.current ? { preferredChildFocusKey: lastKey.current } : {}),
  });
  const onTileFocus = props.onTileFocus;
  useEffect(() => onTileFocus?.(hasFocusedChild), [hasFocusedChild, onTileFocus]);

  const rows = Math.ceil(games.length / geometry.columns);
  const keys = useMemo(() => drawKeys(games, libraryGameKey), [games]);

  // Measure the columns, then follow the viewport's scroll: only rows near it are drawn.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const viewport = viewportOf(element);
    let frame: number | null = null;
    const place = () => {
      frame = null;
      const next = rowsNear(element, viewport, now.current.geometry.pitch, now.current.rows);
      setRange((old) => sameRange(old, next));
    };
    // After a scroll the rows that came near are drawn and registered in this same frame, so the
    // next press never waits for their registration and layout before the ring can move.
    const placeNow = () => flushSync(place);
    const measure = () => {
      const next = geometryOf(element);
      setGeometry((old) =>
        old.columns === next.columns &&
        Math.abs(old.pitch - next.pitch) < 0.5 &&
        Math.abs(old.tileWidth - next.tileWidth) < 0.5
          ? old
          : next,
      );
      place();
    };
    const onScroll = () => {
      if (frame === null) frame = requestAnimationFrame(placeNow);
    };
    measure();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    watch?.observe(element);
    (viewport ?? window).addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      watch?.disconnect();
      (viewport ?? window).removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ref]);
  // A new row count or pitch changes what is near the viewport.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const next = rowsNear(element, viewportOf(element), geometry.pitch, rows);
    setRange((old) => sameRange(old, next));
  }, [ref, rows, geometry.pitch]);

  // The focused tile's index follows the games (a filter or a push may move it).
  const indexOfKey = useMemo(() => new Map(keys.map((key, i) => [key, i] as const)), [keys]);
  const focusedIndex = lastKey.current ? (indexOfKey.get(lastKey.current) ?? -1) : -1;
  const now = useRef({ geometry, games, rows, keys, indexOfKey, range });
  now.current = { geometry, games, rows, keys, indexOfKey, range };

  const latest = useRef(props);
  latest.current = props;
  // One set of actions for the grid's life, each forwarding to the screen's newest.
  const actions = useMemo<TileActions>(() => {
    // The ring's tile is remembered without drawing the grid again: its row is near the viewport
    // (drawn anyway) while the pad moves it; only a tile outside the drawn rows needs a new draw.
    const remember = (key: string, index: number) => {
      if (lastKey.current === key) return;
      lastKey.current = key;
      const { geometry: g, range: drawn } = now.current;
      const row = Math.floor(index / g.columns);
      if (index < 0 || row < drawn.first || row > drawn.last) setFocusTick((n) => n + 1);
    };
    // Up from the first row: the control over the tile (a filter of the bar above), not the one
    // nearest to the whole grid's box.
    const leaveUp = (key: string | undefined) => {
      const grid = ref.current;
      const scope = grid?.closest(`[${GAMES_SCREEN_ATTRIBUTE}]`);
      const tile =
        key === undefined ? null : grid?.querySelector(`[data-focus-key="${CSS.escape(tileFocusKey(key))}"]`);
      if (!grid || !scope || !tile) return true;
      const above = controlAbove(tile, scope, grid, (k) => focusManager.focusableExists(k));
      if (above === null) return true;
      focusManager.setFocus(above);
      return false;
    };
    return {
      setPinned: (key, on) => latest.current.onSetPinned(key, on),
      openRecipe: (recipe, where) => latest.current.onOpenRecipe(recipe, where),
      openDetails: (row) => latest.current.onOpenGameDetails(row),
      launch: (row) => latest.current.onLaunch(row),
      libraryChanged: () => latest.current.onLibraryChange(),
      removeManual: (appId) =>
        latest.current.removeManual ? latest.current.removeManual(appId) : Promise.resolve(undefined),
      installMod: (row) => latest.current.onInstallMod?.(row),
      arrow: (index, direction) => {
        const { geometry: g, keys: list } = now.current;
        const target = moveTarget(index, direction, g.columns, list.length);
        if (target === null && direction === "up") return leaveUp(list[index]);
        if (target === null) return true;
        const key = list[target]!;
        remember(key, target);
        setFocusNow(tileFocusKey(key));
        return false;
      },
      focused: (key) => remember(key, now.current.indexOfKey.get(key) ?? -1),
    };
  }, [ref]);

  const tiles = [];
  const { columns, pitch, tileWidth } = geometry;
  const rowSet = new Set<number>();
  for (let r = range.first; r <= range.last; r += 1) rowSet.add(r);
  if (focusedIndex >= 0 && focusedIndex < games.length) rowSet.add(Math.floor(focusedIndex / columns));
  const enter = performance.now() - shownAt.current < ENTER_WINDOW_MS;
  for (const r of [...rowSet].sort((a, b) => a - b)) {
    const cells = [];
    for (let c = 0; c < columns; c += 1) {
      const index = r * columns + c;
      const row = games[index];
      if (!row) break;
      const gameKey = libraryGameKey(row);
      const key = keys[index]!;
      const status = statuses.get(gameKey);
      cells.push(
        <GameTile
          key={key}
          tileKey={key}
          entry={row}
          index={index}
          status={status}
          pinned={pinned.has(gameKey)}
          newFixes={
            // Only a game with unapplied fixes asks; the seen lists are read from storage once.
            status?.unappliedFixIds?.length
              ? seenFixes.newFixes(gameKey, status.unappliedFixIds, []).length
              : 0
          }
          os={os}
          enter={enter}
          actions={actions}
        />,
      );
    }
    tiles.push(
      <div
        key={r}
        className="lib-grid-row"
        style={{
          transform: `translateY(${r * pitch}px)`,
          gridTemplateColumns: `repeat(${columns}, ${tileWidth}px)`,
        }}
      >
        {cells}
      </div>,
    );
  }

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        className="lib-grid"
        data-testid="games-grid"
        data-count={games.length}
        {...{ [SEARCH_RESULTS_ATTRIBUTE]: "" }}
        style={{ height: rows > 0 ? rows * pitch - geometry.gap : 0 }}
      >
        {tiles}
      </div>
    </FocusContext.Provider>
  );
}
