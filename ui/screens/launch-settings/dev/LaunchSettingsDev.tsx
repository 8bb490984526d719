// The developer route "#dev/launch-settings" for pictures of the launch settings panel over the
// sample profile service: "user=1" starts with a user layer (a variable, an argument and MangoHud on).
// Compiled out of packaged builds.
import { type ReactNode, useMemo } from "react";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../guides/dev/GuidesDev";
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
  return (
    <div className="app-root">
      <main className="app-main" data-scroll-viewport="" data-testid="dev-launch-settings">
        <div className="screen screen-reading">
          <LaunchSettings
            store="gog"
            gameId="1207658924"
            installDir="/games/lamplight-harbour"
            bridge={sample.bridge}
          />
        </div>
      </main>
    </div>
  );
}

export function LaunchSettingsDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const route = parseLaunchSettingsDevRoute(hash);
  return route ? <LaunchSettingsDevScreen key={hash} user={route.user} /> : fallback;
}
