// The developer route "#dev/tip": the tip panel over a sample bridge that discloses a sample machine
// and sends nothing (a send fails as with no network), so its pictures can be taken. "view=handoff"
// shows the big-picture QR hand-off. Compiled out of packaged builds.
import { type ReactNode, useMemo } from "react";
import type { TipContext } from "../../../../shared/accounts/tips";
import type { GameLibraryEntry } from "../../../../shared/library/types";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { type TipBridge, TipPanel } from "../TipPanel";

export function parseTipDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): { view: string } | null {
  if (!enabled) return null;
  const match = /^#dev\/tip(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  return { view: new URLSearchParams(match[1] ?? "").get("view") ?? "form" };
}

const ENTRY: GameLibraryEntry = {
  installed: { appId: "1245620", name: "Ember Hollow", installDir: "/games/ember-hollow", store: "steam" },
  game: { id: "ember-hollow", name: "Ember Hollow" },
  applicableRecipes: [],
};

function sampleBridge(view: string): TipBridge {
  const context: TipContext = {
    appVersion: "1.4.0",
    platform: "linux",
    deviceClass: "steamdeck-oled",
    launcher: "steam",
    presentation: view === "handoff" ? "big-picture" : "desktop",
  };
  return {
    submission: {
      context: async () => context,
      send: async () => ({ ok: false, error: "network" }),
    },
  } as unknown as TipBridge;
}

function TipDevScreen({ view }: { view: string }) {
  const bridge = useMemo(() => sampleBridge(view), [view]);
  return (
    <div className="app-root">
      <main className="app-main" data-scroll-viewport="" data-testid="dev-tip">
        <TipPanel entry={ENTRY} mode="desktop" onClose={() => {}} bridge={bridge} />
      </main>
    </div>
  );
}

/** The tip panel's developer screen when the address asks for it, else `fallback`. */
export function TipDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const route = parseTipDevRoute(hash);
  return route ? <TipDevScreen key={hash} view={route.view} /> : fallback;
}
