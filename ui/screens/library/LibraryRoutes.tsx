// The library's three routes as the App shows them: Home ("library"), Games and Downloads, bound to
// the App's routes, its launch request and what it holds (apps, installs, the games search). While
// the search text of Home is not empty, its results (the Apps screen's) show in Home's place.
import "./library.css";
import { useStore } from "jotai";
import { useMemo } from "react";
import { LibrarySummary } from "../../shell/app/LibrarySummary";
import type { AppRoute } from "../../shell/app/routes";
import { lazyScreen } from "../../shell/app/screen-load";
import { useShellActions } from "../../shell/app/shell-actions";
import { VersionLine } from "../../shell/app/VersionLine";
import { quorvelBridge } from "../../shell/bridge";
import { focusManager } from "../../shell/navigation/spatial";
import type { AppEntry } from "../../shell/state/loads";
import { useAppsData } from "../apps/apps-data";
import { BattleNetControl } from "./BattleNetControl";
import { Home } from "./home/Home";
import { markHomeGamesStale } from "./home/home-cache";
import type { LibraryBridge } from "./shared/bridge-like";
import type { Row } from "./shared/rows";

// Home comes with the shell; Games, Downloads and the search results are fetched when first shown.
const AppsScreen = lazyScreen(() => import("../apps/AppsScreen").then((m) => m.AppsScreen));
const Games = lazyScreen(() => import("./games/Games").then((m) => m.Games));
const Downloads = lazyScreen(() => import("./downloads/Downloads").then((m) => m.Downloads));

export const LIBRARY_ROUTES: ReadonlySet<string> = new Set(["library", "games", "downloads"]);

const NO_APPS: readonly AppEntry[] = [];

export function LibraryRoute({ route, signedIn }: { route: AppRoute; signedIn: boolean }) {
  const actions = useShellActions();
  const store = useStore();
  const bridge = useMemo(() => quorvelBridge() as LibraryBridge | null, []);
  const { navigate, requestLaunch } = actions;
  const data = actions.data;
  const { query } = useAppsData();
  // The tile that opens a game page is the one holding the ring; Back from the page returns to it.
  const openGame = (from: "library" | "games") => (row: Row) => {
    const tile = focusManager.currentFocusKey();
    navigate({ name: "game-details", entry: row, from, ...(tile ? { returnFocus: tile } : {}) });
  };
  const openRecipe =
    (returnTo: AppRoute) => (recipe: unknown, where: { installDir: string; gameKey: string }) =>
      navigate({ name: "recipe", recipe: recipe as Record<string, unknown>, ...where, returnTo });

  if (route.name === "library" && query !== "") return <AppsScreen />;
  if (route.name === "library")
    return (
      <Home
        bridge={bridge}
        apps={data?.apps ?? NO_APPS}
        recentApps={data?.recentApps ?? []}
        favoriteApps={data?.favoriteApps ?? []}
        onOpenApp={(entry) => navigate({ name: "detail", entry })}
        onOpenApps={() => navigate({ name: "apps" })}
        onOpenGame={openGame("library")}
        {...(route.focus ? { returnFocus: route.focus } : {})}
        onLaunch={(row: Row) => requestLaunch(row, "library")}
        onOpenGames={() => navigate({ name: "games" })}
        onOpenGuides={() => navigate({ name: "guides" })}
        onOpenAccount={() => navigate(signedIn ? { name: "account" } : { name: "login" })}
        footer={
          <footer className="home-footer">
            <VersionLine />
            <LibrarySummary />
          </footer>
        }
      />
    );
  if (route.name === "games")
    return (
      <Games
        bridge={bridge}
        query={data?.gamesQuery ?? ""}
        onOpenRecipe={openRecipe({ name: "games" })}
        onOpenGameDetails={openGame("games")}
        {...(route.focus ? { returnFocus: route.focus } : {})}
        onLaunch={(row) => {
          markHomeGamesStale(store);
          return requestLaunch(row, "games");
        }}
        onBack={() => navigate({ name: "library" })}
        battleNet={<BattleNetControl />}
      />
    );
  if (route.name === "downloads")
    return (
      <Downloads
        bridge={bridge}
        installs={data?.installs ?? new Map()}
        onBack={() => navigate(route.from ?? { name: "library" })}
        onOpenRecipe={openRecipe(route)}
        onOpenGame={(row) => navigate({ name: "game-details", entry: row, returnTo: route })}
        onInstallStart={data?.onInstallStart ?? (() => {})}
        onInstallRefused={data?.onInstallRefused ?? (() => {})}
      />
    );
  return null;
}
