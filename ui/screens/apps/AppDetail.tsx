// The app detail screen: one catalog entry with its art, what it is, and the actions its kind allows
// here (install, launch, uninstall, Steam shortcut, favourite), an install's progress and one note.
import { useAtomValue } from "jotai";
import { isValidElement, useEffect } from "react";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { useScreenFocus } from "../../shell/frame/screen-focus";
import { FocusContext, focusManager } from "../../shell/navigation/spatial";
import { platformAtom } from "../../shell/state/atoms";
import { topbarKeyForTab } from "../../shell/state/focus-keys";
import type { AppEntry } from "../../shell/state/loads";
import { CoverArt, MotionArt } from "../../shell/tiles/CoverArt";
import { useAppsData } from "./apps-data";
import { APPS_TEXTS, subtitle } from "./texts";
import { useDetail } from "./use-detail";
import "./apps.css";

export const DETAIL_ROOT_FOCUS_KEY = "detail-root";

const ANCHOR_CLASS: Readonly<Record<string, string>> = Object.freeze({
  UpperLeft: "logo-upper-left",
  CenterCenter: "logo-center",
  UpperCenter: "logo-upper-center",
  BottomCenter: "logo-bottom-center",
});

export function logoAnchorClasses(anchor: string | undefined): string {
  return anchor !== undefined && Object.hasOwn(ANCHOR_CLASS, anchor)
    ? ANCHOR_CLASS[anchor]!
    : "logo-bottom-left";
}

interface DetailProps {
  entry: AppEntry;
  onBack: () => void;
}

export function AppDetail({ entry, onBack }: DetailProps) {
  const platform = useAtomValue(platformAtom).os;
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
  const running = kind === "installable" && state.percent !== null;
  const art = entry.art;
  const hero = art?.["hero-wide"]?.url;
  const logo = art?.["logo-transparent"];
  const B = APPS_TEXTS.buttons;

  const buttons: React.ReactNode[] = [];
  if (kind === "installable" && !running) {
    if (state.installed) {
      buttons.push(
        <FocusButton
          key="launch"
          focusKey="detail::launch"
          variant="primary"
          onPress={detail.launch}
          testId="detail-launch"
        >
          {B.launch}
        </FocusButton>,
        <FocusButton
          key="uninstall"
          focusKey="detail::uninstall"
          onPress={detail.uninstall}
          testId="detail-uninstall"
        >
          {B.uninstall}
        </FocusButton>,
      );
    } else {
      buttons.push(
        <FocusButton
          key="install"
          focusKey="detail::install"
          variant="primary"
          onPress={detail.install}
          testId="detail-install"
        >
          {B.install}
        </FocusButton>,
      );
    }
  }
  if (kind === "web") {
    const noSteam = !state.steamInstalled;
    if (state.added) {
      buttons.push(
        <FocusButton
          key="remove"
          focusKey="detail::remove-steam"
          onPress={detail.removeFromSteam}
          testId="detail-remove-steam"
        >
          {B.removeFromSteam}
        </FocusButton>,
        <FocusButton
          key="launch"
          focusKey="detail::launch"
          variant="primary"
          disabled={noSteam}
          onPress={detail.launch}
          testId="detail-launch"
        >
          {B.launch}
        </FocusButton>,
      );
    } else {
      buttons.push(
        <FocusButton
          key="add"
          focusKey="detail::add-steam"
          variant="primary"
          disabled={noSteam}
          onPress={detail.addToSteam}
          testId="detail-add-steam"
        >
          {B.addToSteam}
        </FocusButton>,
        <FocusButton
          key="launch"
          focusKey="detail::launch"
          disabled={noSteam}
          onPress={detail.launch}
          testId="detail-launch"
        >
          {B.launch}
        </FocusButton>,
      );
    }
  }
  if (toggleFavorite) {
    buttons.push(
      <FocusButton
        key="favorite"
        focusKey="detail::favorite"
        pressed={favorite}
        onPress={() => toggleFavorite(entry.id)}
        testId="detail-favorite"
      >
        {favorite ? B.favorited : B.favorite}
      </FocusButton>,
    );
  }
  buttons.push(
    <FocusButton key="back" focusKey="detail::back" onPress={onBack} testId="detail-back">
      {B.back}
    </FocusButton>,
  );

  // A control that goes away or is disabled while it holds the ring (Install once it runs, the Steam
  // buttons once Steam is not found) hands the ring back to the screen.
  const live = buttons
    .filter(isValidElement)
    .filter((button) => !(button.props as { disabled?: boolean }).disabled)
    .map((button) => (button.props as { focusKey?: string }).focusKey)
    .join(" ");
  useEffect(() => {
    const current = focusManager.currentFocusKey();
    if (current?.startsWith("detail::") && !live.split(" ").includes(current))
      focusManager.setFocus(DETAIL_ROOT_FOCUS_KEY);
  }, [live]);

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
              {buttons}
            </div>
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
