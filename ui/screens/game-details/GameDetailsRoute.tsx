// The "game-details" route as the App shows it: the page bound to the App's routes and its launch
// request (from this page: no pre-launch prompt). A fix row opens the recipe page, whose Back returns
// here on the Fixes tab; Back from the page returns to where it was opened, the ring on its tile.
import "./game-details.css";
import { useMemo } from "react";
import { type AppRoute, backFromGame, type RecipeRecord } from "../../shell/app/routes";
import { useShellActions } from "../../shell/app/shell-actions";
import { quorvelBridge } from "../../shell/bridge";
import { FixesTabBody } from "../fix-rows/FixesTabBody";
import { LaunchSettings } from "../launch-settings/LaunchSettings";
import type { LibraryBridge } from "../library/shared/bridge-like";
import { GameDetails } from "./GameDetails";

type GameRoute = Extract<AppRoute, { name: "game-details" }>;

export function GameDetailsRoute({ route }: { route: GameRoute }) {
  const { navigate, requestLaunch } = useShellActions();
  const bridge = useMemo(() => quorvelBridge() as LibraryBridge | null, []);
  // This page as a return target: on the tab it was left from, with no control of its own to focus.
  const { focus, ...here } = route;
  return (
    <GameDetails
      entry={route.entry}
      bridge={bridge}
      {...(route.tab !== undefined ? { tab: route.tab } : {})}
      {...(focus !== undefined ? { focus } : {})}
      fixes={FixesTabBody}
      settings={LaunchSettings}
      onBack={() => navigate(backFromGame(route))}
      onOpenGame={(entry, returnFocus) =>
        // Back from the opened page returns here, on the tab it was opened from, the ring on the
        // control that opened it.
        navigate({
          name: "game-details",
          entry,
          ...(route.from !== undefined ? { from: route.from } : {}),
          returnTo: { ...here, tab: "mods", ...(returnFocus !== undefined ? { focus: returnFocus } : {}) },
        })
      }
      onLaunch={(entry) => requestLaunch(entry, route.from ?? "games", false)}
      onOpenRecipe={(recipe, ctx) => {
        // The shell opens a recipe page only for an installed game.
        if (!route.entry.installed) return;
        navigate({
          name: "recipe",
          recipe: recipe as RecipeRecord,
          ...ctx,
          fromGame: route.entry,
          ...(route.from !== undefined ? { gameFrom: route.from } : {}),
          gameTab: "fixes",
          returnTo: { ...here, tab: "fixes" },
        });
      }}
    />
  );
}
