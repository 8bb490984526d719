// The settings screen: the section column with the quit button, the current section's pane beside it
// (below it on a narrow window), Back, a one-line toast, and the diagnostics sheet when a report could
// not be copied. Each opening is a fresh screen: the shell makes it anew for every section and counter
// of its route. It works with a bridge that lacks some methods: what is missing simply is not offered.
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DeveloperStatus } from "../../../shared/developer/types";
import { parsePresentation } from "../../shell/app/shell-data";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { useScreenFocus } from "../../shell/frame/screen-focus";
import { FocusContext, focusManager } from "../../shell/navigation/spatial";
import { betaOptInAtom, platformAtom, presentationAtom } from "../../shell/state/atoms";
import { TOPBAR_SETTINGS_FOCUS_KEY } from "../../shell/state/focus-keys";
import { useInstallNow } from "../../shell/updates/use-install-now";
import { RecipeHistoryPanel } from "../recipe-recovery/RecipeHistory";
import { BetaPane } from "./BetaPane";
import { PaneFocus, Panel } from "./controls";
import { DeveloperSection } from "./DeveloperSection";
import { DevicePane } from "./DevicePane";
import { DiagnosticsSheet } from "./DiagnosticsSheet";
import { DisplayPane } from "./DisplayPane";
import { GameStoragePanel } from "./GameStoragePanel";
import { PrivacyPane } from "./PrivacyPane";
import { SettingsSectionNav } from "./SectionNav";
import {
  isSectionId,
  navFocusKey,
  SETTINGS_FOCUS,
  SETTINGS_TEXTS,
  type SettingsSectionId,
  sectionLabel,
} from "./texts";
import { About, ModsCatalogRow } from "./UpdatesPane";
import { useAppInfo } from "./use-app-info";
import { useCopyDiagnostics } from "./use-copy-diagnostics";
import { useDeveloper } from "./use-developer";
import "./settings.css";

/** What the screen calls of the bridge; any of it may be missing. */
export type SettingsBridge = Partial<
  Pick<
    QuorvelBridge,
    | "getAppInfo"
    | "installUpdateNow"
    | "quit"
    | "readDiagnostics"
    | "setPresentation"
    | "openSite"
    | "getPresentation"
    | "flags"
    | "telemetry"
    | "gameStorage"
    | "developer"
    | "mods"
    | "recipeHistory"
  >
>;

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export interface SettingsProps {
  /** Shows the Back button, which calls it. */
  onBack?: () => void;
  /** Called with the version just before the app is asked to restart into a downloaded update. */
  onInstallStart?: (version: string) => void;
  /** The restart did not go ahead: whatever covered the window for it can go. */
  onInstallRefused?: (version: string) => void;
  initialSection?: string;
  /** The bridge object; the page's own when left out. */
  bridge?: SettingsBridge | null;
  /** The system clipboard; the page's own when left out, none when null. */
  clipboard?: ClipboardWriter | null;
  /** The Developer pane's content while developer mode shows; `DeveloperSection` when left out. */
  developerSection?: (hide: () => void) => ReactNode;
}

export const TOAST_MS = 4000;

const ignore = () => {};

const has = <T,>(value: T | undefined): value is T => typeof value === "function";

function useToast() {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((next: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, TOAST_MS);
  }, []);
  return { text, show };
}

export function Settings(props: SettingsProps) {
  const bridge = useMemo(() => (props.bridge === undefined ? quorvelBridge() : props.bridge), [props.bridge]);
  const store = useStore();
  const platform = useAtomValue(platformAtom);
  const [section, setSectionState] = useState<SettingsSectionId>(() =>
    isSectionId(props.initialSection) ? props.initialSection : "display",
  );
  const sectionNow = useRef(section);
  const setSection = useCallback((next: SettingsSectionId) => {
    sectionNow.current = next;
    setSectionState(next);
  }, []);
  const [openedBeta] = useState(() => store.get(betaOptInAtom));
  const toast = useToast();

  const appInfo = useAppInfo(has(bridge?.getAppInfo) ? () => bridge.getAppInfo!() : undefined);
  const installRequest = useMemo(
    () => (has(bridge?.installUpdateNow) ? () => bridge.installUpdateNow!() : null),
    [bridge],
  );
  const install = useInstallNow(installRequest);
  const installingVersion = useRef("");
  const startInstall = (version: string) => {
    installingVersion.current = version;
    props.onInstallStart?.(version);
    install.press();
  };
  const refused = useRef(props.onInstallRefused);
  refused.current = props.onInstallRefused;
  useEffect(() => {
    if (install.state === "failed") refused.current?.(installingVersion.current);
  }, [install.state]);

  const developer = useDeveloper({
    group: bridge?.developer,
    os: platform.os,
    onDeveloperSection: () => sectionNow.current === "developer",
    leave: () => {
      setSection("display");
      setTimeout(() => focusManager.setFocus(navFocusKey("display")), 0);
    },
    toast: toast.show,
  });
  const copy = useCopyDiagnostics(
    has(bridge?.readDiagnostics) ? () => bridge.readDiagnostics!() : undefined,
    props.clipboard === undefined ? (globalThis.navigator?.clipboard ?? null) : props.clipboard,
  );

  // The window may have changed mode by its own key (F11) since the shell asked at start.
  useEffect(() => {
    if (!has(bridge?.getPresentation)) return;
    let live = true;
    bridge.getPresentation().then((answer) => {
      const mode = parsePresentation(answer);
      if (live && mode) store.set(presentationAtom, mode);
    }, ignore);
    return () => {
      live = false;
    };
  }, [bridge, store]);

  const { ref, focusKey } = useScreenFocus({
    focusKey: SETTINGS_FOCUS.root,
    content: true,
    landOn: TOPBAR_SETTINGS_FOCUS_KEY,
    preferred: SETTINGS_FOCUS.nav,
  });
  // The ring starts on the current section's button, whatever the containers remember of an earlier
  // screen under the same keys.
  useEffect(() => {
    // After the manager's own refocus of a key it knew, which it runs once the screen has registered.
    const timer = setTimeout(() => {
      const key = navFocusKey(sectionNow.current);
      focusManager.setFocus(focusManager.focusableExists(key) ? key : SETTINGS_FOCUS.nav);
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const pane = (): ReactNode => {
    switch (section) {
      case "display":
        return (
          <DisplayPane
            setPresentation={
              has(bridge?.setPresentation) ? (mode) => bridge.setPresentation!(mode) : undefined
            }
            openSite={has(bridge?.openSite) ? () => bridge.openSite!() : undefined}
          />
        );
      case "storage":
        return (
          <>
            <GameStoragePanel calls={bridge?.gameStorage ?? null} />
            <RecipeHistoryPanel
              bridge={bridge}
              onStarted={() => focusManager.setFocus(navFocusKey("storage"))}
            />
          </>
        );
      case "updates":
        return (
          <>
            <About
              appInfo={appInfo}
              install={install}
              onInstall={startInstall}
              onVersionPress={developer.usable ? developer.versionPress : undefined}
            />
            {has(bridge?.mods?.catalogStatus) ? <ModsCatalogRow calls={bridge.mods!} /> : null}
          </>
        );
      case "privacy":
        return <PrivacyPane telemetry={bridge?.telemetry} />;
      case "beta":
        return (
          <BetaPane
            setBeta={has(bridge?.flags?.setBeta) ? (on) => bridge.flags!.setBeta(on) : undefined}
            openedWith={openedBeta}
          />
        );
      case "device":
        return (
          <DevicePane
            appInfo={appInfo}
            install={install}
            onInstall={startInstall}
            copyState={copy.state}
            onCopy={copy.copy}
          />
        );
      case "developer":
        return developer.shown ? (
          (props.developerSection?.(developer.hide) ?? (
            <DeveloperSection
              status={developer.status as DeveloperStatus | null}
              group={bridge?.developer}
              onHide={developer.hide}
            />
          ))
        ) : (
          <Panel title={sectionLabel("developer")}>{null}</Panel>
        );
    }
  };

  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="bleed" className="settings-screen" testId="settings">
        <h1 className="settings-title">{SETTINGS_TEXTS.title}</h1>
        <div className="settings-body screen-columns">
          <SettingsSectionNav
            current={section}
            onSelect={setSection}
            onQuit={() => void bridge?.quit?.().catch(ignore)}
            quitHint={platform.isGameMode}
            showDeveloper={developer.shown}
          />
          <PaneFocus key={section} label={sectionLabel(section)}>
            {pane()}
          </PaneFocus>
        </div>
        {props.onBack ? (
          <div className="settings-footer">
            <FocusButton
              focusKey={SETTINGS_FOCUS.back}
              variant="ghost"
              hoverFocus
              scrollOnFocus
              onPress={props.onBack}
            >
              {SETTINGS_TEXTS.back}
            </FocusButton>
          </div>
        ) : null}
      </Screen>
      <div
        className="settings-toast"
        role="status"
        aria-live="polite"
        data-shown={toast.text !== null}
        data-testid="settings-toast"
      >
        {toast.text}
      </div>
      {copy.sheet !== null ? (
        <DiagnosticsSheet
          text={copy.sheet}
          onClose={() => {
            copy.closeSheet();
            setTimeout(() => focusManager.setFocus(SETTINGS_FOCUS.copyDiagnostics), 0);
          }}
        />
      ) : null}
    </FocusContext.Provider>
  );
}
