// One tile of the Games grid: cover, store badge, name, Apple Silicon line, status and new-fix chips,
// store and playtime, saved ownership, the launch and remove hints, and the tile's menu (X, the "x"
// key or a right-click). Arrow presses go to the grid, which knows the layout.
import { memo, useEffect, useRef, useState } from "react";
import { libraryGameKey, libraryIdentity } from "../../../../shared/library/identity";
import { isEditing } from "../../../shell/navigation/editing";
import { useFocusable } from "../../../shell/navigation/spatial";
import { useFocusScroll, useHoverFocus } from "../../../shell/tiles/focus-scroll";
import { StatusChip } from "../../../shell/zov-ui";
import { ContextMenu, type MenuItem } from "../shared/ContextMenu";
import { STARTING, useLaunchHint } from "../shared/launch-hint";
import { RowCover } from "../shared/RowCover";
import {
  fixCount,
  GAME_STORE_LABEL,
  gameArt,
  isModEntry,
  joinFacts,
  MOD_BADGE,
  modTileState,
  ownedPlaytime,
  type Row,
  storeLabel,
} from "../shared/rows";
import { appleSiliconOf, worksOnAppleSilicon } from "./apple-silicon";
import { type GameStatus, newFixesChip, sameStatus, tileStatus } from "./tile-status";

/**
 * What the grid lends its tiles. GameTile's memo compares this object by identity, so building a
 * new one on each render would redraw every tile.
 */
export interface TileActions {
  setPinned(gameKey: string, on: boolean): void;
  openRecipe(recipe: unknown, where: { installDir: string; gameKey: string }): void;
  openDetails(row: Row): void;
  launch(row: Row): unknown;
  libraryChanged(): void;
  /**
   * An answer with ok set to false counts as a failure, the same as a rejection.
   */
  removeManual?(appId: string): Promise<unknown>;
  installMod?(row: Row): void;
  /** The grid's arrow handling: false when the grid moved the ring itself. */
  arrow(index: number, direction: string): boolean;
  /** The tile took the ring. */
  focused(gameKey: string): void;
}

export interface GameTileProps {
  entry: Row;
  /** The tile's own key in the grid (the game key, told apart when a game is found twice). */
  tileKey: string;
  /**
   * The position in the grid: it is handed back with arrow presses and sets the entrance delay.
   */
  index: number;
  status: GameStatus | undefined;
  pinned: boolean;
  newFixes: number;
  os: string;
  enter: boolean;
  actions: TileActions;
}

/**
 * The tile passes its tileKey here, not the bare game key, so two tiles of one game keep separate
 * focus keys.
 */
export const tileFocusKey = (gameKey: string): string => `games-grid::${gameKey}`;

const OWNED_TROUBLE = new Set(["unavailable", "error", "expired"]);

/**
 * Returns null for mods, for rows without ownership, and for ownership that is neither saved nor
 * in trouble. A "cache" source without a sync time reads "Saved ownership · Last checked:
 * Unknown"; with status "expired" the store's "library unavailable" is appended.
 */
export function ownershipLine(row: Row): string | null {
  const owned = row.owned;
  if (!owned || isModEntry(row)) return null;
  const source = owned.source;
  const trouble = OWNED_TROUBLE.has(owned.status ?? "") || source === "unavailable";
  if (!(source === "cloud" || source === "cache" || source === "unavailable" || trouble)) return null;
  const when = owned.lastSyncedAt ? new Date(owned.lastSyncedAt) : null;
  // An unparsable date gives a NaN time, which would otherwise print as "Invalid Date".
  const checked = when && Number.isFinite(when.getTime()) ? when.toLocaleString() : "Unknown";
  const base = `Saved ownership · Last checked: ${checked}`;
  return trouble ? `${base} · ${storeLabel(row)} library unavailable` : base;
}

/**
 * Verified is tried before reported, so a game that meets both shows the stronger claim. The time
 * is a parameter, so a caller can fix it.
 */
export function appleLine(row: Row, now: number = Date.now()): { text: string; verified: boolean } | null {
  const records = appleSiliconOf(row.game);
  const store = libraryIdentity(row).store;
  if (worksOnAppleSilicon(records, store, "verified", now))
    return { text: "Apple Silicon · Quorvel verified", verified: true };
  if (worksOnAppleSilicon(records, store, "reported", now))
    return { text: "Apple Silicon · Reported working", verified: false };
  return null;
}

export function menuItems(
  row: Row,
  pinned: boolean,
  os: string,
  act: {
    launch(): void;
    fixes(): void;
    details(): void;
    pin(): void;
    remove(): void;
    install(): void;
  },
): MenuItem[] {
  const mod = isModEntry(row);
  const installed = row.installed !== null;
  const items: MenuItem[] = [];
  // Only the label varies here. The action is act.launch in each case, which works because the
  // tile's launch opens the details when the game isn't installed.
  const first =
    installed && libraryIdentity(row).store === "battlenet"
      ? "Open Battle.net"
      : installed
        ? "Launch"
        : mod
          ? "Mod details"
          : "Game details";
  items.push({ label: first, action: act.launch });
  if (mod) {
    if (installed) items.push({ label: "Mod details", action: act.details });
  } else {
    items.push({ label: fixCount(row) > 0 ? "Fixes & mods" : "Details", action: act.fixes });
    // With exactly one fix on an installed game, the entry above jumps straight to that recipe, so
    // the game page needs its own entry. With none or several, that entry already leads to the
    // details.
    if (installed && fixCount(row) === 1) items.push({ label: "Game details", action: act.details });
  }
  items.push({ label: pinned ? "Unpin" : "Pin", action: act.pin });
  if (libraryIdentity(row).store === "manual")
    items.push({ label: "Remove", danger: true, action: act.remove });
  // Offered for mods only, and only when modTileState allows an install on this system.
  if (mod && modTileState(row, os).install)
    items.push({ label: "Install on this device", action: act.install });
  return items;
}

function GameTileView({
  entry,
  tileKey,
  index,
  status,
  pinned,
  newFixes,
  os,
  enter,
  actions,
}: GameTileProps) {
  const gameKey = libraryGameKey(entry);
  const identity = libraryIdentity(entry);
  const mod = isModEntry(entry);
  const scroll = useFocusScroll();
  const { hint, starting, run } = useLaunchHint();
  const [removeFailed, setRemoveFailed] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const { ref, focused, focusKey, focusSelf } = useFocusable<object, HTMLButtonElement>({
    focusKey: tileFocusKey(tileKey),
    onEnterPress: () => actions.openDetails(entry),
    onArrowPress: (direction) => actions.arrow(index, direction),
    onFocus: (layout) => {
      actions.focused(tileKey);
      scroll(layout);
    },
  });
  const hover = useHoverFocus(focusKey);
  // The key listener below is not registered again when the menu opens or closes, so its closure
  // would hold an old menu value. This ref is refreshed on each render and gives it the current
  // one.
  const menuOpen = useRef(false);
  menuOpen.current = menu !== null;

  const launch = () => {
    if (entry.installed === null) actions.openDetails(entry);
    else void run(() => actions.launch(entry));
  };
  // Goes directly to the recipe only for an installed game with a single fix, since openRecipe
  // needs an install folder. Otherwise the details page shows the choice.
  const openFixes = () => {
    const recipe = entry.applicableRecipes[0];
    if (entry.installed !== null && fixCount(entry) === 1 && recipe !== undefined)
      actions.openRecipe(recipe, { installDir: entry.installed.installDir, gameKey });
    else actions.openDetails(entry);
  };
  const remove = () => {
    const removeManual = actions.removeManual;
    if (!removeManual) return;
    // Clears the message of an earlier attempt, so a retry doesn't start out looking failed.
    setRemoveFailed(false);
    removeManual(identity.appId).then(
      (answer) => {
        // Only ok === false is a refusal; a null answer or one without ok counts as removed, and
        // the library is told to reload its view of the change.
        if ((answer as { ok?: unknown } | null)?.ok === false) setRemoveFailed(true);
        else actions.libraryChanged();
      },
      () => setRemoveFailed(true),
    );
  };
  // Doesn't wait for the install: the details page opens at once, even when installMod isn't
  // supplied.
  const install = () => {
    actions.installMod?.(entry);
    actions.openDetails(entry);
  };

  useEffect(() => {
    // Only the tile with the ring listens on the window, so one "x" press doesn't open a menu on
    // every tile.
    if (!focused) return;
    const onKey = (event: KeyboardEvent) => {
      // A held key, a key that is part of text composition, and a press while the menu is open are
      // all ignored.
      if (event.key !== "x" || event.repeat || event.isComposing || menuOpen.current) return;
      if (isEditing(event.target)) return;
      // A key press has no pointer position, so the menu opens at the tile's top left corner.
      const box = ref.current?.getBoundingClientRect();
      setMenu({ x: box?.left ?? 0, y: box?.top ?? 0 });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [focused, ref]);

  const chip = tileStatus(entry, status, os);
  // The new-fixes chip gives way while the game is installing or needs repair, leaving the status
  // chip alone.
  const fresh = status?.installing || status?.needsRepair ? null : newFixesChip(newFixes);
  const apple = appleLine(entry);
  const playtime = ownedPlaytime(entry);
  const owned = ownershipLine(entry);
  // The entrance delay grows by 26 ms per tile and stops growing at index 22: tile 3 waits 78 ms,
  // tile 40 waits 572 ms.
  return (
    <div
      className={["lib-game", enter ? "lib-enter" : ""].filter(Boolean).join(" ")}
      style={enter ? { animationDelay: `${Math.min(index, 22) * 26}ms` } : undefined}
    >
      <button
        ref={ref}
        type="button"
        tabIndex={-1}
        aria-label={identity.name}
        data-focus-key={focusKey}
        data-game-key={gameKey}
        className={["tile", "lib-game-tile", focused ? "is-focused" : ""].filter(Boolean).join(" ")}
        onClick={() => actions.openDetails(entry)}
        onPointerEnter={hover}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening over this one.
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        <div className="lib-game-cover">
          <RowCover name={identity.name} art={gameArt(entry)} />
          <span className="tile-pill lib-game-badge">
            {mod ? MOD_BADGE : GAME_STORE_LABEL[identity.store]}
          </span>
        </div>
        <div className="lib-game-info">
          <div className="lib-game-name">{identity.name}</div>
          {apple ? (
            <div className={apple.verified ? "lib-game-apple is-verified" : "lib-game-apple"}>
              {apple.text}
            </div>
          ) : null}
          <div className="lib-game-chips">
            <StatusChip tone={chip.tone}>{chip.label}</StatusChip>
            {fresh ? <StatusChip tone="accent">{fresh}</StatusChip> : null}
          </div>
          {mod ? null : <div className="lib-game-line">{joinFacts([storeLabel(entry), playtime])}</div>}
          {owned ? <div className="lib-game-line lib-game-owned">{owned}</div> : null}
          {starting || hint ? (
            <div className="lib-game-line lib-game-hint" role="status">
              {hint ?? STARTING}
            </div>
          ) : null}
          {removeFailed ? (
            <div className="lib-game-line lib-game-hint" role="status">
              Couldn't remove
            </div>
          ) : null}
        </div>
      </button>
      {menu ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          items={menuItems(entry, pinned, os, {
            launch,
            fixes: openFixes,
            details: () => actions.openDetails(entry),
            pin: () => actions.setPinned(gameKey, !pinned),
            remove,
            install,
          })}
          onClose={() => {
            setMenu(null);
            // Gives the ring back to the tile once the menu is closed, so it isn't left on a menu
            // item that is gone.
            focusSelf();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Rows are compared by identity, so a row changed in place would not redraw; status goes through
 * sameStatus instead. The enter prop is not compared, so a change of it alone doesn't redraw the
 * tile.
 */
export const GameTile = memo(
  GameTileView,
  (a, b) =>
    a.entry === b.entry &&
    a.tileKey === b.tileKey &&
    a.index === b.index &&
    a.pinned === b.pinned &&
    a.newFixes === b.newFixes &&
    a.actions === b.actions &&
    a.os === b.os &&
    sameStatus(a.status, b.status),
);
