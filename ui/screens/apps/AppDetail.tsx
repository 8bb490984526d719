// The app detail screen: one catalog entry with its art, what it is, and the actions its kind allows
// here (install, launch, uninstall, Steam shortcut, favourite), an install's progress and one note;
// below the actions the Benchmark button, which shows the benchmark screen in place of the detail.
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { appPlatformOf } from "../../../shared/apps/app-entry";
import type { BenchmarkTarget } from "../../../shared/bench/records";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { useScreenFocus } from "../../shell/frame/screen-focus";
import { FocusContext, focusManager } from "../../shell/navigation/spatial";
import { platformAtom } from "../../shell/state/atoms";
import { topbarKeyForTab } from "../../shell/state/focus-keys";
import type { AppEntry } from "../../shell/state/loads";
import { CoverArt, MotionArt } from "../../shell/tiles/CoverArt";
import { Benchmark, BenchmarkAffordance } from "../bench/Benchmark";
import { useAppsData } from "./apps-data";
import { APPS_TEXTS, subtitle } from "./texts";
import { useDetail } from "./use-detail";
import "./apps.css";

/**
 * The screen's own focus key, and also where the ring goes when the button holding it disappears
 * or is disabled.
 */
export const DETAIL_ROOT_FOCUS_KEY = "detail-root";

const ANCHOR_CLASS: Readonly<Record<string, string>> = Object.freeze({
  UpperLeft: "logo-upper-left",
  CenterCenter: "logo-center",
  UpperCenter: "logo-upper-center",
  BottomCenter: "logo-bottom-center",
});

/**
 * Turns a logo's anchor into its position class: "UpperCenter" gives "logo-upper-center", while a
 * missing or unlisted anchor falls back to "logo-bottom-left". The own-property check matters
 * because a plain object also inherits names: without it an anchor of "constructor" would return a
 * function instead of a class.
 */
export function logoAnchorClasses(anchor: string | undefined): string {
  return anchor !== undefined && Object.hasOwn(ANCHOR_CLASS, anchor)
    ? ANCHOR_CLASS[anchor]!
    : "logo-bottom-left";
}

/**
 * One button in the action row. `name` must be unique within the row and free of spaces: it serves
 * as the React key, the end of the test id and the end of the focus key, and the focus keys are
 * joined with spaces further down.
 */
interface DetailAction {
  name: string;
  label: string;
  onPress: () => void;
  primary?: boolean;
  disabled?: boolean;
  pressed?: boolean;
}

/**
 * The "detail::" prefix is what the focus effect below looks for to recognise this row's buttons,
 * so the two must change together.
 */
const actionFocusKey = (name: string): string => `detail::${name}`;

interface DetailProps {
  entry: AppEntry;
  onBack: () => void;
}

/** The detail screen, or the benchmark screen in its place once its Benchmark button was pressed. */
export function AppDetail({ entry, onBack }: DetailProps) {
  // Null means the detail is showing. Setting a target unmounts the detail screen and clearing it
  // mounts a new one, so React state held inside that screen does not survive a visit to the
  // benchmark. Keeping the screen in a component of its own also lets this one return early
  // without skipping any hooks.
  const [target, setTarget] = useState<BenchmarkTarget | null>(null);
  if (target !== null)
    return <Benchmark target={target} gameName={entry.name} onBack={() => setTarget(null)} />;
  return <DetailScreen entry={entry} onBack={onBack} onBenchmark={setTarget} />;
}

function DetailScreen({
  entry,
  onBack,
  onBenchmark,
}: DetailProps & { onBenchmark: (target: BenchmarkTarget) => void }) {
  // The raw value goes on to the benchmark button; the converted one below serves the detail hook
  // and the subtitle.
  const os = useAtomValue(platformAtom).os;
  // The sources name platforms as the core's process does ("darwin", "win32"), not as PlatformInfo.
  const platform = appPlatformOf(os);
  const { favorites, toggleFavorite } = useAppsData();
  const bridge = quorvelBridge();
  const detail = useDetail(entry, platform, bridge);
  const { state, kind } = detail;
  const { ref, focusKey } = useScreenFocus({
    focusKey: DETAIL_ROOT_FOCUS_KEY,
    content: true,
    landOn: topbarKeyForTab("apps"),
  });
  const favorite = favorites.includes(entry.id);
  // The test is against null because 0 percent is already a running install. While it runs,
  // Install, Launch and Uninstall are all left out and the progress bar shows instead.
  const running = kind === "installable" && state.percent !== null;
  const art = entry.art;
  // Without a wide hero image the whole hero block is dropped, and the logo with it, since the
  // logo is drawn inside that block.
  const hero = art?.["hero-wide"]?.url;
  const logo = art?.["logo-transparent"];
  const B = APPS_TEXTS.buttons;

  // Buttons appear in the order they are pushed. A kind that is neither "installable" nor "web"
  // gets only the favourite button, if available, and Back.
  const actions: DetailAction[] = [];
  if (kind === "installable" && !running) {
    if (state.installed)
      actions.push(
        { name: "launch", label: B.launch, onPress: detail.launch, primary: true },
        { name: "uninstall", label: B.uninstall, onPress: detail.uninstall },
      );
    else actions.push({ name: "install", label: B.install, onPress: detail.install, primary: true });
  }
  if (kind === "web") {
    // Adding to Steam comes first and leads until the shortcut is there; then Launch leads.
    const disabled = !state.steamInstalled;
    // Decides which button leads. Before the shortcut exists, Add to Steam is primary and Launch
    // is plain; afterwards Remove is plain and Launch is primary. When Steam is not found, Add and
    // Launch are disabled, but Remove stays pressable.
    const added = state.added;
    const steam: DetailAction = added
      ? { name: "remove-steam", label: B.removeFromSteam, onPress: detail.removeFromSteam }
      : { name: "add-steam", label: B.addToSteam, onPress: detail.addToSteam, primary: true, disabled };
    actions.push(steam, {
      name: "launch",
      label: B.launch,
      onPress: detail.launch,
      primary: added,
      disabled,
    });
  }
  // Without a toggle function from the apps data there is nothing to press, so the button is left
  // out.
  if (toggleFavorite)
    actions.push({
      name: "favorite",
      label: favorite ? B.favorited : B.favorite,
      onPress: () => toggleFavorite(entry.id),
      pressed: favorite,
    });
  // Back is added for every kind and never disabled, so the row always has at least one button
  // that can take focus.
  actions.push({ name: "back", label: B.back, onPress: onBack });

  // A control that goes away or is disabled while it holds the ring (Install once it runs, the Steam
  // buttons once Steam is not found) hands the ring back to the screen.
  const live = actions
    .filter((action) => !action.disabled)
    .map((action) => actionFocusKey(action.name))
    .join(" ");
  // `live` is a string so that the effect compares it by value; the `actions` array is new on each
  // render and would rerun it every time. When an install starts, "detail::install" drops out of
  // the list, so a ring still on it moves to the root key. Splitting the string compares whole
  // keys rather than fragments, and a ring outside this row is left alone.
  useEffect(() => {
    const current = focusManager.currentFocusKey();
    if (current?.startsWith("detail::") && !live.split(" ").includes(current))
      focusManager.setFocus(DETAIL_ROOT_FOCUS_KEY);
  }, [live]);

  // The cover art is drawn twice, once as a backdrop hidden from assistive technology and once as
  // the visible cover. The percentage feeds both the progress text and the bar's width.
  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="reading" testId="app-detail" className="app-detail">
        <div className="app-detail-backdrop" aria-hidden="true">
          <CoverArt name={entry.name} art={art} kind="cover-2:3" />
        </div>
        {hero ? (
          <div className="app-detail-hero">
            <MotionArt name={entry.name} art={art} kind="hero-wide" active />
            {logo?.url ? (
              <img className={`app-detail-logo ${logoAnchorClasses(logo.anchor)}`} src={logo.url} alt="" />
            ) : null}
          </div>
        ) : null}
        <div className="app-detail-body">
          <div className="app-detail-cover">
            <CoverArt name={entry.name} art={art} kind="cover-2:3" />
          </div>
          <div className="app-detail-info">
            <span className="tile-pill">{entry.category}</span>
            {entry.subCategory ? <p className="app-detail-sub">{entry.subCategory}</p> : null}
            <h1 className="app-detail-name">{entry.name}</h1>
            <p className="app-detail-subtitle" data-testid="detail-subtitle">
              {subtitle(entry, platform)}
            </p>
            <div className="app-detail-actions" data-testid="detail-actions">
              {actions.map((action) => (
                <FocusButton
                  key={action.name}
                  focusKey={actionFocusKey(action.name)}
                  variant={action.primary ? "primary" : undefined}
                  disabled={action.disabled}
                  pressed={action.pressed}
                  onPress={action.onPress}
                  testId={`detail-${action.name}`}
                >
                  {action.label}
                </FocusButton>
              ))}
            </div>
            <BenchmarkAffordance gameSlug={entry.id} os={os} onStart={onBenchmark} />
            {running ? (
              <div className="app-detail-progress" data-testid="detail-progress">
                <div className="app-detail-progress-line">
                  <span>{APPS_TEXTS.installing}</span>
                  <span>{state.percent}%</span>
                </div>
                <div className="zov-bar">
                  <div className="zov-bar-fill" style={{ width: `${state.percent}%` }} />
                </div>
              </div>
            ) : null}
            {state.note !== null ? (
              <p className="app-detail-note" role="status" data-testid="detail-note">
                {state.note}
              </p>
            ) : null}
          </div>
        </div>
      </Screen>
    </FocusContext.Provider>
  );
}
