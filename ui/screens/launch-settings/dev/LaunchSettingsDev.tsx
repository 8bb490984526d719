// The developer route "#dev/launch-settings" for pictures of the launch settings panel over the
// sample profile service: "user=1" starts with a user layer (a variable, an argument and MangoHud on).
// Compiled out of packaged builds.
import { type ReactNode, useEffect, useMemo } from "react";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { LaunchSettings } from "../LaunchSettings";
import { createSampleProfile } from "./sample-profile";

export function parseLaunchSettingsDevRoute(
  hash: string,
  enabled = DEV_ROUTES_ENABLED,
): { user: boolean } | null {
  if (!enabled) return null;
  const match = /^#dev\/launch-settings(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  return { user: new URLSearchParams(match[1] ?? "").get("user") === "1" };
}

const DEV_KEY = "dev-launch-settings";

function LaunchSettingsDevScreen({ user }: { user: boolean }) {
  const sample = useMemo(
    () =>
      createSampleProfile(
        user
          ? { user: { env: { PROTON_LOG: "1" }, addArgs: ["-windowed"], toggles: { mangohud: true } } }
          : {},
      ),
    [user],
  );
  // The ring waits on the screen until the view has come, then the panel takes its first control, as
  // from the game page's Settings tab.
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({ focusKey: DEV_KEY, trackChildren: true });
  useEffect(() => focusManager.setFocus(DEV_KEY), []);
  return (
    <div className="app-root">
      <main className="app-main" data-scroll-viewport="" data-testid="dev-launch-settings">
        <FocusContext.Provider value={focusKey}>
          <div ref={ref} className="screen screen-reading">
            <LaunchSettings
              store="gog"
              gameId="1207658924"
              installDir="/games/lamplight-harbour"
              bridge={sample.bridge}
              focusFirstControlFrom={DEV_KEY}
            />
          </div>
        </FocusContext.Provider>
      </main>
    </div>
  );
}

export function LaunchSettingsDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const route = parseLaunchSettingsDevRoute(hash);
  return route ? <LaunchSettingsDevScreen key={hash} user={route.user} /> : fallback;
}
