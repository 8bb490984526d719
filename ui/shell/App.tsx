// The App as far as the shell's foundation goes: root presentation, the input funnel, the platform
// answer, the no-controller hint and the first screen. Routes, the top bar and the hint bar come with
// the App root.
import { useAtom, useSetAtom, useStore } from "jotai";
import { useCallback, useEffect, useState } from "react";
import type { PlatformInfo } from "../../shared/platform/types";
import { SignInDevOr } from "../screens/accounts/dev/SignInDev";
import { appInfo } from "./app-info";
import { quorvelBridge } from "./bridge";
import { type DevRoute, parseDevRoute } from "./dev/dev-route";
import { Gallery } from "./dev/Gallery";
import { TileGrid } from "./dev/TileGrid";
import type { GlyphFamily } from "./input/glyphs";
import { useInput } from "./input/use-input";
import { watchTextFields } from "./navigation/editing";
import { platformLine } from "./platform-line";
import { manualModeAtom, modalityAtom, platformAtom } from "./state/atoms";
import { useRootPresentation } from "./state/use-root-presentation";
import { NoControllerHint } from "./trace/NoControllerHint";
import { navTrace } from "./trace/shell-trace";

function useDevRoute(): DevRoute | null {
  const [route, setRoute] = useState(() => parseDevRoute(location.hash));
  useEffect(() => {
    const onHash = () => setRoute(parseDevRoute(location.hash));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);
  return route;
}

function isPlatformInfo(value: unknown): value is PlatformInfo {
  const v = value as PlatformInfo | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.isGameMode === "boolean" &&
    typeof v.isSteamDeck === "boolean" &&
    typeof v.deviceClass === "string" &&
    typeof v.screen?.width === "number" &&
    typeof v.screen?.height === "number"
  );
}

function Home() {
  const [version, setVersion] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [platform, setPlatformLine] = useState<string | null>(null);
  useEffect(() => {
    void appInfo.then((answer) => {
      if ("version" in answer) setVersion(answer.version);
      else setProblem(answer.problem);
    });
    void platformLine.then(setPlatformLine);
  }, []);
  return (
    <main className="shell">
      <h1>Quorvel</h1>
      <p className="version" data-testid="version">
        {version !== null ? `Version ${version}` : (problem ?? "Connecting…")}
      </p>
      {platform !== null ? (
        <p className="platform" data-testid="platform">
          {platform}
        </p>
      ) : null}
    </main>
  );
}

export function App() {
  const setPlatform = useSetAtom(platformAtom);
  const [manualMode, setManualMode] = useAtom(manualModeAtom);
  const [, setGlyphFamily] = useState<GlyphFamily>("generic");
  const devRoute = useDevRoute();
  useRootPresentation();

  const onGlyphFamily = useCallback((family: GlyphFamily) => setGlyphFamily(family), []);
  // The settings screen does not exist yet; the menu button has nowhere to go.
  const onMenu = useCallback(() => {}, []);
  useInput(onGlyphFamily, onMenu);

  const store = useStore();
  useEffect(
    () =>
      watchTextFields(document, {
        modality: () => store.get(modalityAtom),
        // Steam's answer and any failure change nothing here.
        open: () =>
          void quorvelBridge()
            ?.openSteamKeyboard()
            .catch(() => {}),
      }),
    [store],
  );

  useEffect(() => {
    navTrace.setRoute("library");
    const bridge = quorvelBridge();
    if (!bridge) return;
    bridge.getPlatformInfo().then(
      (answer) => {
        if (isPlatformInfo(answer)) setPlatform(answer);
      },
      () => {},
    );
  }, [setPlatform]);

  const wantedMode = devRoute?.mode ?? "auto";
  useEffect(() => {
    if (manualMode !== wantedMode) setManualMode(wantedMode);
  }, [manualMode, wantedMode, setManualMode]);

  return (
    <>
      <NoControllerHint />
      {devRoute?.screen === "gallery" ? <Gallery part={devRoute.part} /> : null}
      {devRoute?.screen === "grid" ? <TileGrid tiles={devRoute.tiles} /> : null}
      {devRoute === null ? <SignInDevOr fallback={<Home />} /> : null}
    </>
  );
}
