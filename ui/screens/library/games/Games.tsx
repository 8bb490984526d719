// The Games screen: the whole library as a grid of tiles under a header (the Battle.net control's
// place, Refresh, "Add a game"), where the catalog stands, counts, the filter bar and the search text. The library is read
// again on Refresh, after an add or a removal, on each catalog change, and every 3 seconds while some
// row's store details are still loading.
import { useAtom } from "jotai";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { fileChooserSentence } from "../../../../shared/library/file-chooser";
import { libraryGameKey, libraryIdentity } from "../../../../shared/library/identity";
import { useScreenHints } from "../../../shell/app/screen-hints";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { gamesFilterAtom } from "../../../shell/state/atoms";
import { useAskToInstallMod } from "../../../shell/state/use-ask-to-install-mod";
import { GameCatalogNotice } from "../../catalog-notices/CatalogNotice";
import { has, type LibraryBridge } from "../shared/bridge-like";
import { gamesCount, grouped } from "../shared/format";
import { usePinnedGames } from "../shared/pins";
import { drawKeys, isModEntry, type Row, withoutCatalogGuidance } from "../shared/rows";
import { ADD_FAILED, AddGameButton, AddGameRow, defaultName, LibraryControl } from "./AddGame";
import { applyGamesFilter, parseRecentMap, searchRows } from "./filter";
import { GamesFilterBar } from "./GamesFilterBar";
import { GAMES_GRID_FOCUS_KEY, GAMES_SCREEN_ATTRIBUTE, GamesGrid } from "./GamesGrid";
import { tileFocusKey } from "./GameTile";
import { seenFixes } from "./seen-fixes";
import { type GameStatus, parseStatuses } from "./tile-status";

/**
 * One wait between quiet rereads, not a fixed beat: each read that brings new rows with details
 * still loading arms the next wait.
 */
export const METADATA_REREAD_MS = 3000;
/**
 * Built by tileFocusKey itself, so testing and slicing a key by this prefix stays right only while
 * that function puts the tile's key last.
 */
const TILE_PREFIX = tileFocusKey("");
export const GAMES_TEXT = {
  scanning: "Scanning your library…",
  loadFailed: "Couldn't refresh your library. Try Refresh again. Any games already shown have been kept.",
  emptyTitle: "No games found.",
  emptyLine: "Connect Steam, Epic or GOG in Account to see owned games, or add a game above.",
  noMatchTitle: "No games match your search and filters.",
  noMatchLine: "Try another name or clear the filters.",
} as const;

export interface GamesProps {
  bridge: LibraryBridge | null;
  query: string;
  onOpenRecipe(recipe: unknown, where: { installDir: string; gameKey: string }): void;
  onOpenGameDetails(row: Row): void;
  onLaunch(row: Row): unknown;
  onBack(): void;
  /** The Battle.net control's place in the header (hidden on Linux by its owner). */
  battleNet?: ReactNode;
  /** Back from a game page: the tile it was opened from takes the ring first. */
  returnFocus?: string;
}

const HEADER_ROW_ATTRIBUTE = "data-games-header";

/** Left and right along the header's controls stop at its ends: the ring does not drop sideways
 * into the filters under it. */
const headerArrow = (key: string) => (direction: string) => {
  // True leaves the press to the focus manager, false ends it here. Up and down are not held back.
  if (direction !== "left" && direction !== "right") return true;
  // Read from the page at each press, in document order, because the Battle.net control's place
  // may be empty.
  const keys = [...document.querySelectorAll(`[${HEADER_ROW_ATTRIBUTE}] [data-focus-key]`)].map((control) =>
    control.getAttribute("data-focus-key"),
  );
  const at = keys.indexOf(key);
  if (at < 0) return true;
  // With games-refresh and games-add drawn, Right on games-add gives at = 1 and 1 < 1 is false, so
  // the ring stays; Left gives 1 > 0 and it moves.
  return direction === "left" ? at > 0 : at < keys.length - 1;
};

const plural = (n: number, one: string, many: string) => `${grouped(n)} ${n === 1 ? one : many}`;

/**
 * Mods are counted apart and never among the installed. Three games, two of them installed, and
 * one mod give the count for 3, then "2 installed", then "1 mod"; without mods the last part is
 * left out.
 */
export function countLine(rows: readonly Row[]): string {
  const games = rows.filter((row) => !isModEntry(row));
  const mods = rows.length - games.length;
  const installed = games.filter((row) => row.installed !== null).length;
  const parts = [gamesCount(games.length), `${grouped(installed)} installed`];
  if (mods > 0) parts.push(plural(mods, "mod", "mods"));
  return parts.join(" · ");
}

/**
 * `all` is the library before filter and search. The word "games" is dropped once mods are in it:
 * "12 of 340 games shown" becomes "12 of 340 shown". A caller that already knows hasMods saves the
 * walk over the rows.
 */
export function shownLine(shown: number, all: readonly Row[], hasMods = all.some(isModEntry)): string {
  const word = hasMods ? "" : "games ";
  return `${grouped(shown)} of ${grouped(all.length)} ${word}shown`;
}

/**
 * Only a strict true counts, so a row without store details does not keep the rereads going.
 */
const metadataLoading = (rows: readonly Row[]) =>
  rows.some((row) => (row.storeMetadata as { loading?: unknown } | undefined)?.loading === true);

/**
 * Where the ring goes when the library first comes: back on the tile a game page was opened from
 * while that tile is shown, else into the grid, else (no tile shown) on Back. A tile that has left
 * the grid, or a grid that is not drawn, would hold the ring on nothing.
 */
function firstRingKey(shown: readonly Row[], returnFocus: string | undefined): string {
  if (shown.length === 0) return "games-back";
  // A key that is not a tile's is ignored. What remains after the prefix is compared with
  // drawKeys, the same keys the grid gives its tiles.
  const tile = returnFocus?.startsWith(TILE_PREFIX) ? returnFocus.slice(TILE_PREFIX.length) : null;
  return tile !== null && drawKeys(shown, libraryGameKey).includes(tile)
    ? tileFocusKey(tile)
    : GAMES_GRID_FOCUS_KEY;
}

/**
 * A null Adding means no add row. An error keeps exec and name in place, so the user can try again
 * without choosing the file anew.
 */
interface Adding {
  readonly exec: string;
  readonly name: string;
  readonly error: string | null;
}

/**
 * Data runs one way: read fills rows, the bridge's events and answers fill statuses and recents,
 * and shown is worked out from these with the filter, the pins and the search text. The grid and
 * the filter bar report back through callbacks that change one of those sources.
 */
export function Games(props: GamesProps) {
  const { bridge } = props;
  const [filter, setFilter] = useAtom(gamesFilterAtom);
  // Null means no read has finished yet and draws the scanning line; an empty array is an answer,
  // or a failed first read. The placing of the ring also waits on this difference.
  const [rows, setRows] = useState<readonly Row[] | null>(null);
  const [statuses, setStatuses] = useState<ReadonlyMap<string, GameStatus>>(new Map());
  const [recents, setRecents] = useState<ReadonlyMap<string, string>>(new Map());
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState(false);
  const [adding, setAdding] = useState<Adding | null>(null);
  const [pickProblem, setPickProblem] = useState<string | null>(null);
  const [tileFocused, setTileFocused] = useState(false);
  const pins = usePinnedGames(bridge);
  const mounted = useRef(true);
  // The number of the newest read; answers to older reads are dropped by it.
  const counter = useRef(0);
  // The game whose unpinning will empty the Pinned view, held until the pin set no longer has it.
  const unpinnedKey = useRef<string | null>(null);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: "games-root",
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });
  useScreenHints(tileFocused ? { altAction: "Game options" } : {});

  // With mark the read shows on the Refresh control and clears an earlier error; without it the
  // read is quiet. A failed read sets the error in both cases.
  const read = useCallback(
    async (mark: boolean) => {
      counter.current += 1;
      const mine = counter.current;
      if (mark) {
        setRefreshing(true);
        setLoadError(false);
      }
      // Reads may overlap. If read 4 starts while 3 is waiting, 3 later finds the counter at 4 and
      // changes nothing, so an old answer cannot replace a newer one.
      const current = () => mounted.current && mine === counter.current;
      try {
        // A bridge that is null or lacks the method takes the same path as a read that fails.
        if (!has(bridge, "getGameLibrary")) throw new Error("No library.");
        const answer = await bridge.getGameLibrary();
        if (current()) setRows(Array.isArray(answer) ? (answer as Row[]) : []);
      } catch {
        if (current()) {
          setLoadError(true);
          // A failed first read must still leave the scanning state, hence the empty array. Later
          // failures keep the games and drop only their catalog guidance.
          setRows((old) => (old === null ? [] : old.map((row) => withoutCatalogGuidance(row))));
        }
      } finally {
        // Only the newest read may clear the flag. A quiet read must therefore not start during a
        // marked one: it would take the number, and the flag would stay set.
        if (current() && mark) setRefreshing(false);
      }
    },
    [bridge],
  );
  const loadLibrary = useCallback(() => void read(true), [read]);

  useEffect(() => {
    // Set again here because the cleanup clears it and this effect also runs anew when the bridge
    // changes; otherwise every later answer would be dropped.
    mounted.current = true;
    loadLibrary();
    const stops: (() => void)[] = [];
    if (has(bridge, "onGameStatusesChanged"))
      stops.push(
        bridge.onGameStatusesChanged(
          (value: unknown) => mounted.current && setStatuses(parseStatuses(value)),
        ),
      );
    // Asked once per bridge, not on Refresh. If it fails, the recents stay as they were and no
    // error is shown.
    if (has(bridge, "getGameRecents"))
      bridge
        .getGameRecents()
        .then((value: unknown) => mounted.current && setRecents(parseRecentMap(value)))
        .catch(() => {});
    if (has(bridge, "onGameCatalogChanged")) stops.push(bridge.onGameCatalogChanged(() => loadLibrary()));
    return () => {
      mounted.current = false;
      for (const stop of stops) stop();
    };
  }, [bridge, loadLibrary]);

  // Store details still loading: read again in 3 seconds, while nothing else runs.
  useEffect(() => {
    // The refreshing test keeps quiet reads out of marked ones. After an error the rereads rest
    // until a marked read clears it.
    if (rows === null || refreshing || loadError || !metadataLoading(rows)) return;
    const wait = setTimeout(() => void read(false), METADATA_REREAD_MS);
    return () => clearTimeout(wait);
  }, [rows, refreshing, loadError, read]);

  // Fixes known when a game is first recorded count as seen.
  useEffect(() => {
    // Waits for both the library and the first statuses, so nothing is seeded from an empty start.
    // A status without fix ids seeds an empty list.
    if (rows === null || rows.length === 0 || statuses.size === 0) return;
    seenFixes.seed(
      new Map([...statuses].map(([key, status]) => [key, status.unappliedFixIds ?? []] as const)),
    );
  }, [rows, statuses]);

  // Unpinning the only pinned game under the Pinned filter: the ring goes to that filter button.
  useEffect(() => {
    const key = unpinnedKey.current;
    // The set may change for another reason first; the key is kept until it has really left.
    if (key === null || pins.set.has(key)) return;
    unpinnedKey.current = null;
    focusManager.setFocus("games-bar::status::pinned");
  }, [pins.set]);
  const onSetPinned = useCallback(
    (gameKey: string, on: boolean) => {
      // With two pinned games the view keeps a tile after one is unpinned, so only the last one
      // needs the ring moved.
      const only = !on && filter.status === "pinned" && pins.set.size === 1 && pins.set.has(gameKey);
      // Stored before the call, so the effect finds it whenever the new set arrives. A refused
      // unpin clears it again, or a later change of pins would pull the ring away.
      if (only) unpinnedKey.current = gameKey;
      void pins.setPinned(gameKey, on).then((ok) => {
        if (!ok) unpinnedKey.current = null;
      });
    },
    [filter.status, pins],
  );

  const shown = useMemo(
    () =>
      rows === null
        ? []
        : searchRows(applyGamesFilter(rows, filter, statuses, recents, pins.set), props.query),
    [rows, filter, statuses, recents, pins.set, props.query],
  );

  // The first answer takes the ring to the grid, or to Back with nothing to show.
  const placed = useRef(false);
  // Runs after the draw that first has rows, when the grid or Back is there to be focused. The
  // placed flag keeps later reads and filter changes from moving the ring.
  useEffect(() => {
    if (rows === null || placed.current) return;
    placed.current = true;
    focusManager.setFocus(firstRingKey(shown, props.returnFocus));
  }, [rows, shown, props.returnFocus]);

  // Counting walks every row: once per library, not on every draw of the screen.
  const counts = useMemo(
    () => (rows === null ? null : { line: countLine(rows), mods: rows.some(isModEntry) }),
    [rows],
  );

  const startAdd = async () => {
    if (!has(bridge, "pickGameExecutable")) return;
    setPickProblem(null);
    try {
      const path = await bridge.pickGameExecutable();
      // An empty or non-text answer opens no add row, and neither does one that comes after the
      // screen has closed.
      if (typeof path === "string" && path !== "" && mounted.current)
        setAdding({ exec: path, name: defaultName(path), error: null });
    } catch (error) {
      // A chooser that is missing (or cannot open) says so; any other failure changes nothing.
      if (mounted.current) setPickProblem(fileChooserSentence(error));
    }
  };
  // An effect, because the name field exists only after the row is drawn. Once an add has failed
  // the ring is left where it is, even while the name is edited.
  useEffect(() => {
    if (adding !== null && adding.error === null) focusManager.setFocus("games-add-name");
  }, [adding?.exec, adding]);
  const confirmAdd = async () => {
    if (!adding || !has(bridge, "addManualGame")) return;
    // A name of spaces only is left out of the request rather than sent as empty text.
    const name = adding.name.trim();
    try {
      const answer = await bridge.addManualGame(
        name === "" ? { exec: adding.exec } : { exec: adding.exec, name },
      );
      // A refusal arrives as an answer, not as a rejected promise; throwing sends both to the same
      // message. Any other answer, null included, counts as added.
      if ((answer as { ok?: unknown } | null)?.ok === false) throw new Error("refused");
      setAdding(null);
      loadLibrary();
      focusManager.setFocus("games-add");
    } catch {
      // The row may have been cancelled during the wait; then it stays closed.
      setAdding((old) => (old ? { ...old, error: ADD_FAILED } : old));
    }
  };

  const askToInstall = useAskToInstallMod();
  const installMod = useCallback((row: Row) => askToInstall(libraryIdentity(row).appId), [askToInstall]);
  // Undefined when the bridge cannot remove games; the prop is then left off the grid, whose own
  // action answers with undefined.
  const removeManual = has(bridge, "removeManualGame")
    ? (id: string) => bridge.removeManualGame(id)
    : undefined;
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        className="screen screen-bleed games"
        data-testid="games"
        {...{ [GAMES_SCREEN_ATTRIBUTE]: "" }}
      >
        {rows === null ? (
          <p className="lib-scanning" role="status">
            {GAMES_TEXT.scanning}
          </p>
        ) : (
          <>
            <header className="lib-head">
              <h1 className="lib-title">Games</h1>
              <div className="lib-head-actions" {...{ [HEADER_ROW_ATTRIBUTE]: "" }}>
                {props.battleNet ?? null}
                <LibraryControl
                  label={refreshing ? "Refreshing…" : "Refresh"}
                  focusKey="games-refresh"
                  busy={refreshing}
                  onPress={loadLibrary}
                  onArrowPress={headerArrow("games-refresh")}
                />
                <AddGameButton
                  focusKey="games-add"
                  onPress={() => void startAdd()}
                  onArrowPress={headerArrow("games-add")}
                />
              </div>
            </header>
            {pickProblem ? (
              <p className="lib-error" role="alert" data-testid="games-pick-problem">
                {pickProblem}
              </p>
            ) : null}
            <GameCatalogNotice bridge={bridge} />
            {rows.length > 0 ? (
              <p className="lib-count" data-testid="games-count">
                {counts?.line}
              </p>
            ) : null}
            {pins.notice ? (
              <p className="lib-notice" role="status">
                {pins.notice}
              </p>
            ) : null}
            <GamesFilterBar filter={filter} onChange={setFilter} />
            <p className="lib-shown" data-testid="games-shown">
              {shownLine(shown.length, rows, counts?.mods)}
            </p>
            {loadError ? (
              <p className="lib-error" role="alert">
                {GAMES_TEXT.loadFailed}
              </p>
            ) : null}
            {adding ? (
              <AddGameRow
                exec={adding.exec}
                name={adding.name}
                error={adding.error}
                onNameChange={(name) => setAdding({ ...adding, name })}
                onConfirm={() => void confirmAdd()}
                onCancel={() => {
                  // The control holding the ring goes away with the row, so the ring returns to
                  // the button that opened it.
                  setAdding(null);
                  focusManager.setFocus("games-add");
                }}
              />
            ) : null}
            {shown.length === 0 ? (
              <div className="lib-empty" data-testid="games-empty">
                <p className="lib-empty-title">
                  {rows.length === 0 ? GAMES_TEXT.emptyTitle : GAMES_TEXT.noMatchTitle}
                </p>
                <p className="lib-empty-line">
                  {rows.length === 0 ? GAMES_TEXT.emptyLine : GAMES_TEXT.noMatchLine}
                </p>
              </div>
            ) : (
              <GamesGrid
                games={shown}
                statuses={statuses}
                pinned={pins.set}
                onSetPinned={onSetPinned}
                onOpenRecipe={props.onOpenRecipe}
                onOpenGameDetails={props.onOpenGameDetails}
                onLaunch={props.onLaunch}
                onLibraryChange={loadLibrary}
                onInstallMod={installMod}
                onTileFocus={setTileFocused}
                {...(props.returnFocus?.startsWith(TILE_PREFIX)
                  ? { initialKey: props.returnFocus.slice(TILE_PREFIX.length) }
                  : {})}
                {...(removeManual ? { removeManual } : {})}
              />
            )}
          </>
        )}
        <div className="lib-back">
          <FocusButton focusKey="games-back" variant="ghost" hoverFocus scrollOnFocus onPress={props.onBack}>
            Back
          </FocusButton>
        </div>
      </div>
    </FocusContext.Provider>
  );
}
