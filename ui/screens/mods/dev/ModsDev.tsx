// The developer route "#dev/mods?view=…" for pictures of the mods screens over sample mods:
// Half-Life's page with its mods card ("overview"), its Mods tab with its rows ("tab") and on a failed
// list ("tab-failed"), and a mod's page
// installed ("page-installed"), not installed ("page-available"), with an install preview waiting
// for its confirmation ("page-preview", from an install request as the games screen leaves it) and
// off Linux ("page-off-linux"). Compiled out of packaged builds.
import { createStore, Provider } from "jotai";
import { type ReactNode, useMemo } from "react";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { pendingModInstallAtom, platformAtom } from "../../../shell/state/atoms";
import { GameDetails } from "../../game-details/GameDetails";
import { ModDetails } from "../ModDetails";
import { ModsBridgeContext } from "../mods-bridge";
import {
  BLUE_SHIFT,
  OPPOSING_FORCE,
  SAMPLE_HALF_LIFE,
  sampleModEntry,
  sampleModsGroup,
} from "./mods-samples";

const VIEWS = [
  "overview",
  "tab",
  "tab-failed",
  "page-installed",
  "page-available",
  "page-preview",
  "page-off-linux",
] as const;
type View = (typeof VIEWS)[number];

export function parseModsDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): View | null {
  if (!enabled) return null;
  const match = /^#dev\/mods(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const view = new URLSearchParams(match[1] ?? "").get("view");
  return VIEWS.find((name) => name === view) ?? "tab";
}

const ignore = () => {};

function ModsDevScreen({ view }: { view: View }) {
  const group = useMemo(() => sampleModsGroup(view === "tab-failed"), [view]);
  const store = useMemo(() => {
    const made = createStore();
    made.set(platformAtom, {
      ...made.get(platformAtom),
      os: view === "page-off-linux" ? "windows" : "linux",
    });
    if (view === "page-preview")
      made.set(pendingModInstallAtom, { modId: OPPOSING_FORCE.modId, at: Date.now() });
    return made;
  }, [view]);
  const page =
    view === "overview" || view === "tab" || view === "tab-failed" ? (
      <GameDetails
        entry={SAMPLE_HALF_LIFE}
        bridge={null}
        {...(view === "overview" ? {} : { tab: "mods" })}
        onBack={ignore}
        onOpenGame={ignore}
      />
    ) : (
      <ModDetails
        entry={sampleModEntry(view === "page-installed" ? BLUE_SHIFT : OPPOSING_FORCE)}
        onBack={ignore}
      />
    );
  return (
    <Provider store={store}>
      <ModsBridgeContext.Provider value={group}>
        <div className="app-root">
          <main className="app-main" data-scroll-viewport="" data-route="game-details" data-testid="dev-mods">
            {page}
          </main>
        </div>
      </ModsBridgeContext.Provider>
    </Provider>
  );
}

/** The mods developer screen when the address asks for it, else `fallback`. */
export function ModsDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const view = parseModsDevRoute(hash);
  return view ? <ModsDevScreen key={hash} view={view} /> : fallback;
}
