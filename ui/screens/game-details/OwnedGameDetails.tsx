// The page of a game owned in a store account but not installed here: where it can run, how fresh the
// ownership is, the store's way to install it (Steam's installer, a managed GOG or Epic install, or
// why none is offered), Pin, and the catalog's fixes as a read-only list beside its guides.
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { platformAtom } from "../../shell/state/atoms";
import { useStillShown } from "../../shell/state/use-still-shown";
import { GameGuides } from "../guides/GameGuides";
import type { LibraryBridge } from "../library/shared/bridge-like";
import { GameHero } from "../library/shared/GameHero";
import { gameArt, ownedPlaytime, type Row } from "../library/shared/rows";
import { AppleSilicon } from "./AppleSilicon";
import { BACK_FOCUS_KEY, BackButton } from "./BackButton";
import { RecipeBadges } from "./FixesTab";
import { GameTabs } from "./GameTabs";
import { SteamInstallButton } from "./install/buttons";
import { EpicInstallControls } from "./install/EpicInstallControls";
import { GogInstallControls } from "./install/GogInstallControls";
import { catalogGame, catalogSettled, gameKeyOf, gameTabFocusKey, hasReadOnlyCatalog } from "./model";
import {
  canInstallEpic,
  canInstallGog,
  nativeLine,
  noInstallText,
  ownedStore,
  ownershipLine,
  savedOwnershipNote,
} from "./owned-model";
import { PinButton } from "./PinButton";
import { RowCatalogDetails } from "./slots";
import { emptyMessageFor, OWNED_TEXT } from "./texts";

/**
 * The entry must carry its `owned` part, because the component asserts it without a check. A null
 * bridge still draws the page: Epic's managed install is then not offered, and pressing Steam's
 * button ends in the failure hint. The install controls get `onLaunch` as a prop only when the
 * caller passed one.
 */
export interface OwnedGameDetailsProps {
  entry: Row;
  bridge: LibraryBridge | null;
  onBack: () => void;
  onLaunch?: (entry: Row) => unknown;
  /** A managed install of the game became ready: the library is read again, so the page turns into
   * the installed game's. */
  onInstalled?: () => void;
}

/**
 * The row's recipes are read through this shape with every field unknown, so each use narrows the
 * value itself: a non-string id falls back to the list index as key, a missing title becomes an
 * empty string, and a problem that is not a string draws no paragraph.
 */
interface RecipeFacts {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly category?: unknown;
  readonly riskClass?: unknown;
  readonly problem?: unknown;
}

/**
 * An unparsable date does not throw in JavaScript; it gives a Date whose time is NaN, which would
 * print as "Invalid Date". The NaN check turns that into the page's own wording before it reaches
 * the saved-ownership note.
 */
const formatTime = (iso: string) => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? OWNED_TEXT.unknown : at.toLocaleString();
};

/**
 * Picks one way to install, in the order Steam, managed GOG, managed Epic, then a line saying why
 * there is none. The first three report through the same `hint` line, and the GOG and Epic
 * controls also call `ready`. Below the hero, the tab state chooses between the guides and the
 * read-only fix list.
 */
export function OwnedGameDetails({ entry, bridge, onBack, onLaunch, onInstalled }: OwnedGameDetailsProps) {
  const owned = entry.owned!;
  const os = useAtomValue(platformAtom).os;
  const store = ownedStore(entry);
  const gog = canInstallGog(entry, os);
  // Epic is offered only when the bridge really has the `epicInstall.get` call, so a bridge
  // without that group falls through to the no-install text instead of drawing controls.
  const epic = canInstallEpic(entry, os, typeof bridge?.epicInstall?.get === "function");
  const game = catalogGame(entry);
  const [tab, setTab] = useState("fixes");
  const [hint, setHint] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Once its managed install is ready the game is no longer "Not installed", even before the
  // library's answer turns this page into the installed game's.
  const [installedHere, setInstalledHere] = useState(false);
  // Marks the game installed first, so the store line drops "Not installed" at once, and then asks
  // the owner to read the library again. The callback keeps its identity while `onInstalled` does,
  // so the install controls are not handed a new function on each render.
  const ready = useCallback(() => {
    setInstalledHere(true);
    onInstalled?.();
  }, [onInstalled]);
  // A ref beside the `busy` state, because state changes show only after the next render: two
  // presses in the same frame would both see `busy` as false, while the ref is already true for
  // the second.
  const busyNow = useRef(false);
  const stillShown = useStillShown();
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: "game-details-root",
    forceFocus: true,
    trackChildren: true,
  });

  // Puts the ring on the install control when the page draws one and on Back otherwise. It runs
  // again if the store or either managed install changes, since the control it aimed at may then
  // have appeared or gone.
  useEffect(() => {
    focusManager.setFocus(store === "steam" || gog || epic ? "game-details::install" : BACK_FOCUS_KEY);
  }, [store, gog, epic]);

  const install = async () => {
    if (busyNow.current || store !== "steam") return;
    busyNow.current = true;
    setBusy(true);
    try {
      // With no bridge, no Steam group or no install call, the optional chain gives undefined. The
      // next check throws on that, so a missing channel and a rejected call end in the same
      // failure hint.
      const answer = (await bridge?.steam?.install?.(owned.appId)) as
        | { ok?: unknown; reason?: unknown }
        | undefined;
      if (!answer) throw new Error("No answer.");
      // The answer may come after the user has left, so each state change from here on first asks
      // whether the page is still shown. A reason text is used only if it is a non-empty string;
      // any other refusal says Steam is needed.
      if (stillShown())
        setHint(
          answer.ok === true
            ? OWNED_TEXT.steamContinue
            : typeof answer.reason === "string" && answer.reason !== ""
              ? answer.reason
              : OWNED_TEXT.steamNeeded,
        );
    } catch {
      if (stillShown()) setHint(OWNED_TEXT.steamFailed);
    } finally {
      // The ref is released whether or not the page is still shown; the visible busy state is
      // touched only while it is.
      busyNow.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  const saved = savedOwnershipNote(entry, formatTime);
  // Without a catalog game there is one tab and no guides to open. With one, the fixes tab carries
  // the recipe count, zero included.
  const tabs = game
    ? [
        { id: "fixes", label: "Fixes", count: entry.applicableRecipes.length },
        { id: "guides", label: "Guides" },
      ]
    : [{ id: "fixes", label: "Fixes" }];
  const settled = catalogSettled(entry);
  const recipes = entry.applicableRecipes as RecipeFacts[];
  const statusSource = (entry.catalogStatus as { source?: unknown } | undefined | null)?.source;
  // Changes the tab and moves the ring to that tab's button, so the ring does not stay on a
  // control of the body being replaced.
  const select = (id: string) => {
    setTab(id);
    focusManager.setFocus(gameTabFocusKey(id));
  };

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen screen-bleed game-details" data-testid="game-details">
        <GameHero name={owned.name} art={gameArt(entry)} top={<BackButton onBack={onBack} />}>
          <p className="game-line" data-testid="game-native-line">
            {nativeLine(entry)}
          </p>
          <p className="game-line" data-testid="game-store-line">
            {ownershipLine(entry, ownedPlaytime(entry), installedHere)}
          </p>
          {saved ? (
            <p className="game-status" role="status">
              {saved}
            </p>
          ) : null}
          {store === "steam" ? (
            <div className="game-controls">
              <SteamInstallButton busy={busy} install={() => void install()} />
            </div>
          ) : gog ? (
            <GogInstallControls
              entry={entry}
              bridge={bridge}
              onHint={setHint}
              onReady={ready}
              {...(onLaunch ? { onLaunch } : {})}
            />
          ) : epic ? (
            <EpicInstallControls
              entry={owned}
              bridge={bridge}
              launchEntry={entry}
              heroicInstalled={false}
              onHint={setHint}
              onReady={ready}
              {...(onLaunch ? { onLaunch } : {})}
            />
          ) : (
            <p className="game-line">{noInstallText(store, os)}</p>
          )}
          {hint ? (
            <p className="game-status" role="status" data-testid="game-hint">
              {hint}
            </p>
          ) : null}
          <div className="game-controls">
            <PinButton gameKey={gameKeyOf(entry)} bridge={bridge} />
          </div>
        </GameHero>
        <div className="game-body">
          {os === "macos" ? (
            <AppleSilicon
              records={(game as { appleSilicon?: unknown } | null)?.appleSilicon}
              store={store}
              recipes={((game as { recipes?: unknown[] } | null)?.recipes ?? []) as unknown[]}
            />
          ) : null}
          <GameTabs tabs={tabs} active={tab} onChange={select} />
          {tab === "guides" && game && typeof game.id === "string" ? (
            <GameGuides
              gameSlug={game.id}
              gameName={owned.name}
              onBack={() => {
                // Leaving the guides shows the fix list again, but the ring goes to the Guides tab
                // button, where the user came in, and the page itself stays open.
                setTab("fixes");
                focusManager.setFocus(gameTabFocusKey("guides"));
              }}
            />
          ) : (
            <div className="game-owned-fixes" data-testid="game-owned-fixes">
              <RowCatalogDetails entry={entry} />
              {!hasReadOnlyCatalog(entry) && statusSource !== "unavailable" ? (
                <p className="game-line">{OWNED_TEXT.installToApply}</p>
              ) : null}
              {!game && settled ? <p className="game-line">{OWNED_TEXT.noCurated}</p> : null}
              {game && !hasReadOnlyCatalog(entry) && settled && recipes.length === 0 ? (
                <p className="game-line">{emptyMessageFor(owned.name)}</p>
              ) : null}
              {recipes.length > 0 ? (
                <ul className="game-recipe-list">
                  {recipes.map((recipe, i) => (
                    <li key={typeof recipe.id === "string" ? recipe.id : i} className="game-recipe">
                      <span className="game-fix-line">
                        <span className="game-recipe-title">{String(recipe.title ?? "")}</span>
                        <RecipeBadges recipe={recipe} />
                      </span>
                      {typeof recipe.problem === "string" ? (
                        <p className="game-recipe-problem">{recipe.problem}</p>
                      ) : null}
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          )}
        </div>
      </div>
    </FocusContext.Provider>
  );
}
