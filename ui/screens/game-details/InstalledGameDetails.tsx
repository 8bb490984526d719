// The page of an installed game: the hero with Back, Play (or Battle.net's launcher control), the
// current runner, the automatic-fix switch, "Know a fix?" and Pin; the launch hint; the Epic install
// controls of a managed Epic game on Linux; then the tabs. The fix rows and the launch settings panel
// belong to their own areas, which hand them in through the `fixes` and `settings` slots.
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { BenchmarkTarget } from "../../../shared/bench/records";
import { useScreenHints } from "../../shell/app/screen-hints";
import { FocusButton } from "../../shell/frame/FocusButton";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { platformAtom, pressPlayAtom } from "../../shell/state/atoms";
import { Benchmark, BenchmarkAffordance } from "../bench/Benchmark";
import { RUN_BENCHMARK_FOCUS_KEY, ZovReadout } from "../bench/ZovReadout";
import type { FixRecipe } from "../fix-rows/FixRows";
import { GameGuides } from "../guides/GameGuides";
import { BattleNetControl } from "../library/BattleNetControl";
import type { LibraryBridge } from "../library/shared/bridge-like";
import { GameHero } from "../library/shared/GameHero";
import { STARTING, useLaunchHint } from "../library/shared/launch-hint";
import { gameArt, ownedPlaytime, type Row } from "../library/shared/rows";
import { focusWhenReady } from "../mods/focus-when-ready";
import type { ModsSeam } from "../mods/managed-mods-seam";
import { RecipeRecovery, RecoveryNote } from "../recipe-recovery/RecipeRecovery";
import { readAutoApply, setAutoApply } from "../recipes/launch-memory";
import { type TipBridge, TipPanel } from "../tips/TipPanel";
import { TIP_PANEL_TITLE } from "../tips/texts";
import { AppleSilicon } from "./AppleSilicon";
import { BACK_FOCUS_KEY, BackButton } from "./BackButton";
import { FixesTab, type FixesTabProps } from "./FixesTab";
import { GameTabs } from "./GameTabs";
import { EpicInstallControls } from "./install/EpicInstallControls";
import { isManagedStore, type ProfileSource, pendingSwitchHint, useLaunchSummary } from "./launch-profile";
import {
  catalogGame,
  excludedRecipeIds,
  firstFixRow,
  folderParts,
  gameKeyOf,
  gameTabFocusKey,
  installedEmptyMessage,
  installedTabs,
  pageRecipes,
  type RecipeContext,
  recipeRowFocusKey,
  runningWithText,
  sectionFor,
  shownTab,
  storeLine,
} from "./model";
import { OverviewTab } from "./OverviewTab";
import { PinButton } from "./PinButton";
import { RowCatalogDetails, SettingsPlaceholder, type SettingsSlot } from "./slots";
import { GAME_TEXT } from "./texts";
import { useApplyStatuses } from "./use-apply-statuses";
import { useGameRunning } from "./use-game-running";

const PLAY_FOCUS_KEY = "game-details::play";
const ignoreRecipe = () => {};
const TIP_FOCUS_KEY = "game-details::tip";

export type FixesSlot = (props: FixesTabProps) => ReactNode;

export interface InstalledGameDetailsProps {
  entry: Row;
  bridge: LibraryBridge | null;
  tab?: string;
  /** A control of the first tab that takes the ring once it is drawn, while the ring is still where
   * the page first put it (back from a mod's page: the mod's row, drawn once the mod list loads). */
  focus?: string;
  onBack: () => void;
  onLaunch?: (entry: Row) => unknown;
  onOpenRecipe?: (recipe: unknown, ctx: RecipeContext) => void;
  /** The Fixes tab's panel (the fixes area's rows); the plain list by default. */
  fixes?: FixesSlot;
  /** The Settings tab's panel (the launch settings); a placeholder by default. */
  settings?: SettingsSlot;
  /** Half-Life's managed mods: the Mods tab, its overview card and the recipes they stand for. */
  mods?: ModsSeam | null;
}

export function InstalledGameDetails(props: InstalledGameDetailsProps) {
  const { entry, bridge, tab, onBack, onLaunch } = props;
  const mods = props.mods ?? null;
  const installed = entry.installed!;
  const os = useAtomValue(platformAtom).os;
  const gameKey = gameKeyOf(entry);
  // One list for the badge, the switch, the statuses, the first focus and the Fixes tab itself.
  const seamExcluded = mods?.excludeRecipeIds;
  const recipes = useMemo(
    () => pageRecipes(entry, seamExcluded ?? excludedRecipeIds(gameKey)),
    [entry, gameKey, seamExcluded],
  );
  const modsCount = mods?.count ?? 0;
  // With a Mods tab the mod recipes are its own; the Fixes tab, its badge and "fixes on" take the rest.
  const withModsTab = mods !== null && modsCount > 0;
  const fixList = useMemo(
    () => (withModsTab ? recipes.filter((recipe) => sectionFor(recipe.category) !== "mods") : recipes),
    [recipes, withModsTab],
  );
  const fixRecipes = fixList.length;
  const tabs = useMemo(() => installedTabs(entry, { fixRecipes, modsCount }), [entry, fixRecipes, modsCount]);
  const [selected, setSelected] = useState(tab ?? "overview");
  const active = shownTab(tabs, selected);
  const [tipOpen, setTipOpen] = useState(false);
  // Closing the tip panel puts the ring back on "Know a fix?" once the page is drawn again.
  const [refocus, setRefocus] = useState<string | null>(null);
  useEffect(() => {
    if (refocus === null) return;
    focusManager.setFocus(refocus);
    setRefocus(null);
  }, [refocus]);
  const [settingsFocus, setSettingsFocus] = useState(false);
  const [autoFixes, setAutoFixes] = useState(() => readAutoApply(gameKey));
  const [epicHint, setEpicHint] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  const { hint, starting, run, announce, seenRunning } = useLaunchHint();
  const running = useGameRunning(bridge, gameKey);
  useEffect(() => {
    if (running) seenRunning();
  }, [running, seenRunning]);
  // With the ring on a Play that runs, A does nothing: the hint bar says why instead of "Select".
  const [ringOnPlay, setRingOnPlay] = useState(false);
  useScreenHints(running && ringOnPlay ? { confirm: GAME_TEXT.gameRunning } : {});
  const statuses = useApplyStatuses(recipes, installed.installDir, gameKey, bridge);
  const fixesOn = fixList.filter(
    (recipe) => typeof recipe.id === "string" && statuses.get(recipe.id)?.applied === true,
  ).length;
  const view: ProfileSource | null = useMemo(
    () =>
      bridge?.launchProfile?.view
        ? (store, gameId, dir) => bridge.launchProfile!.view(store, gameId, dir)
        : null,
    [bridge],
  );
  const runner = useLaunchSummary(entry, active, view);
  const game = catalogGame(entry);
  const benchSlug = game && typeof game.id === "string" && game.id !== "" ? game.id : null;
  const setPressPlay = useSetAtom(pressPlayAtom);
  const [benchTarget, setBenchTarget] = useState<BenchmarkTarget | null>(null);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: "game-details-root",
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });

  const select = useCallback((id: string) => {
    setSettingsFocus(false);
    setSelected(id);
    focusManager.setFocus(gameTabFocusKey(id));
  }, []);
  const settingsFocused = useCallback(() => setSettingsFocus(false), []);

  // First focus, once per opening of the page. Opened on the Fixes tab (back from a fix) while the
  // row's guidance is still being checked, it waits for the row the router reads again, whose fix
  // rows are what it is opened for.
  const placed = useRef<string | null>(null);
  const checking = (entry.catalogStatus as { errorCode?: unknown } | undefined)?.errorCode === "checking";
  useEffect(() => {
    if (placed.current !== null || (selected === "fixes" && checking)) return;
    const first = active === "fixes" ? firstFixRow(fixList) : null;
    const key = first !== null ? recipeRowFocusKey(first) : onLaunch ? PLAY_FOCUS_KEY : BACK_FOCUS_KEY;
    // A page without that control (Battle.net's has no Play) starts on Back rather than on nothing.
    const drawn = ref.current?.querySelector(`[data-focus-key="${CSS.escape(key)}"]`);
    placed.current = drawn ? key : BACK_FOCUS_KEY;
    focusManager.setFocus(placed.current);
  });
  // The given control, once its tab shows (the Mods tab only once the mod list has loaded), unless
  // the ring has left the first control meanwhile.
  const focusAsked = useRef(false);
  useEffect(() => {
    const key = props.focus;
    if (key === undefined || focusAsked.current || placed.current === null || active !== (tab ?? "overview"))
      return;
    focusAsked.current = true;
    const first = placed.current;
    return focusWhenReady(key, () => focusManager.currentFocusKey() === first);
  }, [props.focus, active, tab]);

  const play = () => {
    // A press while the launch is starting does nothing: not even the runner's hint is asked again.
    if (!onLaunch || starting || running) return;
    void run(() => onLaunch(entry));
    if (isManagedStore(installed.store) && view)
      view(installed.store, installed.appId, installed.installDir).then(
        (answer) => {
          const text = pendingSwitchHint(answer);
          if (text !== null) announce(text);
        },
        () => {},
      );
  };

  if (tipOpen)
    return (
      <TipPanel
        entry={entry}
        mode="desktop"
        onClose={() => {
          setTipOpen(false);
          setRefocus(TIP_FOCUS_KEY);
        }}
        bridge={bridge as TipBridge | null}
      />
    );

  const epicControls =
    installed.store === "epic" &&
    os === "linux" &&
    typeof bridge?.epicInstall?.get === "function" &&
    (installed.managed === true || installed.alsoIn === undefined);
  const showPlay = installed.store !== "battlenet" && Boolean(onLaunch) && !choosing;
  const hasFixesTab = tabs.some((t) => t.id === "fixes");
  const hasModsTab = tabs.some((t) => t.id === "mods");
  const empty = installedEmptyMessage(entry, recipes.length, hasModsTab);
  // A game added by hand keeps no saved changes.
  const byHand = installed.store === "manual";
  const ctx: RecipeContext = { installDir: installed.installDir, gameKey };
  const Fixes = props.fixes ?? FixesTab;
  const Settings = props.settings ?? SettingsPlaceholder;

  // The hero's row of controls keeps the ring in its row; DOWN from it goes to the tab shown, not to
  // whichever tab happens to stand below the control.
  const tabsShown = tabs.length >= 2;
  const heroArrow = (last: boolean) => (direction: string) => {
    if (direction === "right" && last) return false;
    if (direction === "down" && tabsShown && !epicControls) {
      focusManager.setFocus(gameTabFocusKey(active));
      return false;
    }
    return true;
  };

  let body: ReactNode = null;
  if (active === "overview")
    body = (
      <OverviewTab
        {...(os === "macos"
          ? {
              deviceNotes: (
                <AppleSilicon
                  records={(game as { appleSilicon?: unknown } | null)?.appleSilicon}
                  store={installed.store}
                  recipes={((game as { recipes?: unknown[] } | null)?.recipes ?? []) as unknown[]}
                />
              ),
            }
          : {})}
        {...(benchSlug !== null
          ? {
              readout: (
                <ZovReadout
                  gameSlug={benchSlug}
                  {...(os === "macos"
                    ? {}
                    : {
                        onRunBenchmark: () =>
                          setPressPlay({
                            kind: "sheet",
                            gameSlug: benchSlug,
                            gameName: installed.name,
                            startedFrom: { tab: "overview", focus: RUN_BENCHMARK_FOCUS_KEY },
                          }),
                      })}
                />
              ),
            }
          : {})}
        {...(mods ? { modsCard: mods.renderOverviewCard(() => select("mods")) } : {})}
        fixesApplied={fixesOn}
        fixesAvailable={fixRecipes}
        emptyMessage={empty}
        {...(hasFixesTab
          ? {
              onSeeFixes: () => select("fixes"),
              ...(byHand
                ? {}
                : {
                    savedChangesNote: (
                      <RecoveryNote gameKey={gameKey} bridge={bridge} onSee={() => select("fixes")} />
                    ),
                  }),
            }
          : {
              catalogNotes: (
                <>
                  <RowCatalogDetails entry={entry} />
                  {byHand ? null : <RecipeRecovery key={gameKey} gameKey={gameKey} bridge={bridge} />}
                </>
              ),
            })}
      />
    );
  else if (active === "fixes")
    body = (
      <Fixes
        entry={entry}
        recipes={fixList}
        ctx={ctx}
        status={statuses}
        emptyMessage={empty}
        catalogNote={<RowCatalogDetails entry={entry} />}
        {...(props.onOpenRecipe ? { onOpenRecipe: props.onOpenRecipe } : {})}
      />
    );
  else if (active === "mods" && mods)
    body = mods.renderTab({
      recipes: recipes.filter((recipe) => sectionFor(recipe.category) === "mods") as FixRecipe[],
      ctx,
      statuses,
      onOpenRecipe: props.onOpenRecipe ?? ignoreRecipe,
    });
  else if (active === "benchmark" && benchSlug !== null)
    body =
      benchTarget !== null ? (
        <Benchmark
          target={benchTarget}
          gameName={installed.name}
          onBack={() => {
            setBenchTarget(null);
            focusManager.setFocus(gameTabFocusKey("benchmark"));
          }}
        />
      ) : (
        <BenchmarkAffordance gameSlug={benchSlug} os={os} onStart={setBenchTarget} />
      );
  else if (active === "settings" && isManagedStore(installed.store))
    body = (
      <Settings
        key={gameKey}
        store={installed.store}
        gameId={installed.appId}
        installDir={installed.installDir}
        onFocusedFirstControl={settingsFocused}
        {...(settingsFocus ? { focusFirstControlFrom: gameTabFocusKey("settings") } : {})}
      />
    );
  else if (active === "guides" && game && typeof game.id === "string")
    body = (
      <GameGuides
        gameSlug={game.id}
        gameName={installed.name}
        onBack={() => {
          setSelected("overview");
          focusManager.setFocus(gameTabFocusKey("guides"));
          ref.current?.closest("[data-scroll-viewport]")?.scrollTo?.({ top: 0 });
        }}
      />
    );

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen screen-bleed game-details" data-testid="game-details">
        <GameHero
          name={installed.name}
          art={gameArt(entry)}
          wide={game !== null}
          top={<BackButton onBack={onBack} />}
        >
          <p className="game-line" data-testid="game-store-line">
            {storeLine(entry, ownedPlaytime(entry))}
          </p>
          <FolderLine path={installed.installDir} />
          <div className="game-controls">
            {installed.store === "battlenet" ? <BattleNetControl /> : null}
            {showPlay ? (
              <FocusButton
                focusKey={PLAY_FOCUS_KEY}
                variant="primary"
                hoverFocus
                ariaDisabled={starting || running}
                testId="game-play"
                onFocusedChange={setRingOnPlay}
                onArrowPress={heroArrow(false)}
                onPress={play}
              >
                {running ? GAME_TEXT.playing : starting ? STARTING : `▶ ${GAME_TEXT.play}`}
              </FocusButton>
            ) : null}
            {runner !== null ? (
              <FocusButton
                focusKey="game-details::running-with"
                hoverFocus
                onArrowPress={heroArrow(false)}
                onPress={() => {
                  setSelected("settings");
                  focusManager.setFocus(gameTabFocusKey("settings"));
                  setSettingsFocus(true);
                }}
              >
                {runningWithText(runner, fixesOn)}
              </FocusButton>
            ) : null}
            {fixRecipes > 0 ? (
              <FocusButton
                focusKey="game-details::automatic-fixes"
                hoverFocus
                onArrowPress={heroArrow(false)}
                pressed={autoFixes}
                onPress={() => {
                  setAutoApply(gameKey, !autoFixes);
                  setAutoFixes(!autoFixes);
                }}
              >
                {`${GAME_TEXT.autoFixes}${autoFixes ? GAME_TEXT.on : GAME_TEXT.off}`}
              </FocusButton>
            ) : null}
            <FocusButton
              focusKey={TIP_FOCUS_KEY}
              hoverFocus
              onArrowPress={heroArrow(false)}
              onPress={() => setTipOpen(true)}
            >
              {TIP_PANEL_TITLE}
            </FocusButton>
            <PinButton gameKey={gameKey} bridge={bridge} onArrowPress={heroArrow(true)} />
          </div>
          {running && showPlay ? (
            <p className="game-status is-running" role="status" data-testid="game-launch-hint">
              {GAME_TEXT.runningLine}
            </p>
          ) : hint ? (
            <p className="game-status" role="status" data-testid="game-launch-hint">
              {hint}
            </p>
          ) : null}
          {epicControls ? (
            <>
              <EpicInstallControls
                bridge={bridge}
                entry={installed}
                launchEntry={entry}
                heroicInstalled={installed.managed !== true}
                showPlay={installed.managed !== true}
                {...(onLaunch ? { onLaunch } : {})}
                onHint={setEpicHint}
                onChoosing={setChoosing}
              />
              {choosing ? (
                <p className="game-status" role="status">
                  {GAME_TEXT.chooseSave}
                </p>
              ) : null}
              {epicHint ? (
                <p className="game-status" role="status">
                  {epicHint}
                </p>
              ) : null}
            </>
          ) : null}
        </GameHero>
        <div className="game-body">
          <GameTabs tabs={tabs} active={active} onChange={select} />
          {body}
        </div>
      </div>
    </FocusContext.Provider>
  );
}

/** The install folder as secondary text on one line, shortened in the middle when it does not fit:
 * the start of the path gives way to an ellipsis, the game's own folder stays readable. */
function FolderLine({ path }: { path: string }) {
  const { head, tail } = folderParts(path);
  return (
    <p className="game-folder game-folder-line" data-testid="game-folder" title={path}>
      <span className="game-folder-head">{head}</span>
      <span className="game-folder-tail">{tail}</span>
    </p>
  );
}
