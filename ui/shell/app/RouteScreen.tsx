// The screen of the current route. Every screen belongs to a later area; until an area lands, its
// routes show a plain screen that says so.
import { useEffect } from "react";
import type { AccountSession } from "../../../shared/accounts/types";
import { libraryGameKey } from "../../../shared/library/identity";
import { LIBRARY_ROUTES, LibraryRoute } from "../../screens/library/LibraryRoutes";
import { PreLaunchRoute } from "../../screens/recipes/PreLaunchRoute";
import { focusManager } from "../navigation/spatial";
import { topbarKeyForTab } from "../state/focus-keys";
import { useFlag } from "../state/use-flag";
import { LibrarySummary } from "./LibrarySummary";
import { Placeholder } from "./Placeholder";
import { type AppRoute, settingsIdentity, tabForRoute } from "./routes";
import { lazyScreen, ScreenLoad } from "./screen-load";
import { VersionLine } from "./VersionLine";

// Home (the library route) is the first screen and comes with the shell, with the prompt its Play
// opens; every other screen is fetched after load or the first time its route is shown.
const Account = lazyScreen(() => import("../../screens/accounts/account/Account").then((m) => m.Account));
const Login = lazyScreen(() => import("../../screens/accounts/sign-in/Login").then((m) => m.Login));
const AppRouteScreen = lazyScreen(() =>
  import("../../screens/apps/AppRouteScreen").then((m) => m.AppRouteScreen),
);
const GameDetailsRoute = lazyScreen(() =>
  import("../../screens/game-details/GameDetailsRoute").then((m) => m.GameDetailsRoute),
);
const GuidesRoute = lazyScreen(() => import("../../screens/guides/GuidesRoute").then((m) => m.GuidesRoute));
const RecipeRoute = lazyScreen(() =>
  import("../../screens/recipe-page/RecipeRoute").then((m) => m.RecipeRoute),
);
const RecoveryRouteScreen = lazyScreen(() =>
  import("../../screens/recipe-recovery/RecoveryRoute").then((m) => m.RecoveryRouteScreen),
);
const Settings = lazyScreen(() => import("../../screens/settings/Settings").then((m) => m.Settings));

const TITLES: Readonly<Record<AppRoute["name"], string>> = Object.freeze({
  library: "Home",
  apps: "Apps",
  detail: "App",
  games: "Games",
  "game-details": "Game",
  "pre-launch": "Before you play",
  recipe: "Fix",
  "recipe-recovery": "Saved changes",
  guides: "Guides",
  minecraft: "Minecraft",
  downloads: "Downloads",
  settings: "Settings",
  login: "Sign in",
  account: "Account",
});

export interface RouteScreenProps {
  route: AppRoute;
  signedIn: boolean;
  /** The signed-in account, for the account screen. */
  session?: AccountSession | null;
  /** "big-picture" when the presentation is big picture (or auto on a device that expects a pad). */
  accountMode?: "desktop" | "big-picture";
  onSignedOut?: () => void;
  onAuthed: (session: AccountSession) => void;
  onBack: () => void;
  /** An update restart starts, or did not go ahead (Settings' restart buttons). */
  onInstallStart?: (version: string) => void;
  onInstallRefused?: (version: string) => void;
}

/** A new page for each game (and each tab it is opened on): its state starts afresh. */
const gameRouteKey = (route: Extract<AppRoute, { name: "game-details" }>) =>
  `${libraryGameKey(route.entry)}|${route.tab ?? ""}`;

/** An empty main region (the Minecraft route while its flag is off): the ring goes to Home's tab. */
function Nothing({ landOn }: { landOn: string }) {
  useEffect(() => focusManager.setFocus(landOn), [landOn]);
  return null;
}

export function RouteScreen(props: RouteScreenProps) {
  const landOn = topbarKeyForTab(tabForRoute(props.route.name) ?? "library");
  return (
    <ScreenLoad key={props.route.name} landOn={landOn}>
      <RouteElement {...props} landOn={landOn} />
    </ScreenLoad>
  );
}

function RouteElement({
  route,
  signedIn,
  session,
  accountMode,
  onSignedOut,
  onAuthed,
  onBack,
  landOn,
  ...install
}: RouteScreenProps & { landOn: string }) {
  const minecraft = useFlag("minecraftTiles");
  if (route.name === "minecraft" && !minecraft) return <Nothing landOn={topbarKeyForTab("library")} />;
  if (route.name === "apps" || route.name === "detail" || route.name === "minecraft")
    return <AppRouteScreen route={route} />;
  if (route.name === "pre-launch")
    return <PreLaunchRoute key={JSON.stringify(route.pending.map((r) => r.id))} route={route} />;
  if (route.name === "settings")
    return (
      <Settings
        key={settingsIdentity(route)}
        {...(route.section ? { initialSection: route.section } : {})}
        onBack={onBack}
        {...install}
      />
    );
  const name = route.name === "account" && !signedIn ? "login" : route.name;
  if (name === "login") return <Login onAuthed={onAuthed} onBack={onBack} />;
  if (name === "account" && session)
    return (
      <Account
        session={session}
        {...(accountMode ? { mode: accountMode } : {})}
        onBack={onBack}
        onSignedOut={onSignedOut ?? onBack}
      />
    );
  if (name === "guides") return <GuidesRoute onBack={onBack} />;
  if (route.name === "game-details") return <GameDetailsRoute key={gameRouteKey(route)} route={route} />;
  if (route.name === "recipe")
    return <RecipeRoute key={`${String(route.recipe.id)}\n${route.gameKey}`} route={route} />;
  if (route.name === "recipe-recovery") return <RecoveryRouteScreen key={route.gameKey} route={route} />;
  if (LIBRARY_ROUTES.has(name)) return <LibraryRoute key={name} route={route} signedIn={signedIn} />;
  return (
    <Placeholder
      key={name}
      title={TITLES[name]}
      landOn={landOn}
      footer={
        name === "library" ? (
          <>
            <VersionLine />
            <LibrarySummary />
          </>
        ) : undefined
      }
    />
  );
}
