// The UI's root: the current route and the search state, the shell's layers around the route's screen,
// and Back, the menu button, the bumpers, the search button and Ctrl/Cmd+F turned into route changes.
// Developer screens of unpackaged builds take the whole window instead.
import { useAtom, useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { UpdateStatus } from "../../shared/updates/update-status";
import { useAppsDataSync } from "../screens/apps/use-apps-data";
import { PressPlayLayer } from "../screens/bench/PressPlayLayer";
import { recipeLaunchPolicy } from "../screens/recipes/launch-binding";
import { hintsFor } from "./app/hints";
import { createLauncher } from "./app/launch";
import { createPlayRequestHandler, openForPlayRequest } from "./app/play-requests";
import { RouteScreen } from "./app/RouteScreen";
import {
  type AppRoute,
  accountInitial,
  backTarget,
  canSearch,
  developerRoute,
  downloadsRoute,
  INITIAL_ROUTE,
  menuTarget,
  nextTab,
  onBackWithSearch,
  routeForTab,
} from "./app/routes";
import { screenHintsAtom } from "./app/screen-hints";
import { lazyScreen, ScreenLoad } from "./app/screen-load";
import { ShellActionsContext } from "./app/shell-actions";
import { useDiagnosticsSnapshot } from "./app/use-diagnostics-snapshot";
import { useAppInstalls, useDownloadsActive } from "./app/use-downloads";
import { activeQuery, useSearchState } from "./app/use-search";
import { type CatalogState, useSession, useShellSubscriptions } from "./app/use-subscriptions";
import { quorvelBridge } from "./bridge";
import { ButtonHintBar } from "./chrome/ButtonHintBar";
import { ModPlayNotice, SteamChangeNotice } from "./chrome/notices";
import { UpdatingOverlay } from "./chrome/UpdatingOverlay";
import { UsageReport } from "./chrome/UsageReport";
import { DEV_ROUTES_ENABLED } from "./dev/dev-route";
import { useDevLayers, useDevRoute } from "./dev/use-dev-route";
import { useHash } from "./dev/use-hash";
import type { GlyphFamily } from "./input/glyphs";
import { useInput } from "./input/use-input";
import { isEditing, watchTextFields } from "./navigation/editing";
import { focusManager } from "./navigation/spatial";
import {
  displayModeAtom,
  modalityAtom,
  modPlayNoticeAtom,
  pendingModPlayAtom,
  platformAtom,
  presentationAtom,
  sessionAtom,
  telemetryAtom,
} from "./state/atoms";
import { expectsController, matchShortcut } from "./state/display";
import { TOPBAR_SEARCH_FOCUS_KEY, TOPBAR_SETTINGS_FOCUS_KEY, topbarKeyForTab } from "./state/focus-keys";
import { useFlag } from "./state/use-flag";
import { useRootPresentation } from "./state/use-root-presentation";
import type { RecentRecord } from "./tiles/shelf-list";
import type { DeveloperStatus } from "./topbar/DeveloperBadge";
import { TopBar } from "./topbar/TopBar";
import { NoControllerHint } from "./trace/NoControllerHint";
import { navTrace } from "./trace/shell-trace";
import { IDLE } from "./updates/update-status";

// Developer screens are fetched only when the address fragment asks for one.
const DevScreen = lazyScreen(() => import("./dev/DevScreen").then((m) => m.DevScreen), { warm: false });
const DevScreensOr = lazyScreen(() => import("./app/DevScreens").then((m) => m.DevScreensOr), {
  warm: false,
});
/**
 * Shared by both developer branches of App, so they hand ScreenLoad the same top bar key.
 */
const DEV_LAND_ON = topbarKeyForTab("library");

/**
 * Chooses what fills the window. A developer screen replaces everything; otherwise the usage
 * report shows until telemetry is decided, and the Shell after that. The hooks all run before the
 * first return, because React needs the same hooks in the same order on each render.
 */
export function App({ initialRoute = INITIAL_ROUTE }: { initialRoute?: AppRoute } = {}) {
  const dev = useDevRoute();
  const hash = useHash();
  const [telemetry, setTelemetry] = useAtom(telemetryAtom);
  // Kept above the Shell, so the overlay does not depend on which screen is below it. Null means
  // no install is running; a refused install sets it back to null.
  const [installingVersion, setInstallingVersion] = useState<string | null>(null);
  useRootPresentation();
  useDevLayers(dev, setTelemetry, setInstallingVersion);
  // Called here and not in Shell, so a remount of the Shell does not tear down the input handling.
  const shellInput = useAppInput();
  useDiagnosticsSnapshot();
  // A developer address of the "route" kind is let through, because it shows the ordinary Shell on
  // a chosen route.
  if (dev && dev.screen !== "route")
    return (
      <ScreenLoad landOn={DEV_LAND_ON}>
        <DevScreen route={dev} />
      </ScreenLoad>
    );
  // The Shell reads initialRoute only when it mounts. Its key is therefore the developer route as
  // JSON, so a changed developer address mounts a new Shell on the new route, while without one
  // the key stays "shell" and state is kept.
  const app = (
    <div className="app-root">
      {installingVersion !== null ? <UpdatingOverlay version={installingVersion} /> : null}
      {telemetry.decided ? (
        <Shell
          key={dev ? JSON.stringify(dev) : "shell"}
          initialRoute={dev?.screen === "route" ? dev.route : initialRoute}
          onInstallStart={setInstallingVersion}
          onInstallRefused={() => setInstallingVersion(null)}
          input={shellInput}
        />
      ) : (
        <UsageReport onDecided={(enabled) => setTelemetry({ ...telemetry, decided: true, enabled })} />
      )}
    </div>
  );
  // Left for DevScreensOr are the "#dev/" fragments that useDevRoute gave no route for, and only
  // where developer routes are enabled. The app goes along as the fallback for a fragment that no
  // screen claims.
  if (dev || !(DEV_ROUTES_ENABLED && hash.startsWith("#dev/"))) return app;
  return (
    <ScreenLoad landOn={DEV_LAND_ON}>
      <DevScreensOr fallback={app} />
    </ScreenLoad>
  );
}

/**
 * What the input side offers the shell: the glyph family for its hints, and the three actions that
 * Shell fills in.
 */
interface ShellInput {
  family: GlyphFamily;
  menu(): void;
  tab(dir: -1 | 1): void;
  search(): void;
}

/** The input funnel and the text-field watch live as long as the App, the usage report included;
 * the menu, bumpers and search act only while the shell shows. */
function useAppInput() {
  const store = useStore();
  const [family, setFamily] = useState<GlyphFamily>("generic");
  // Null while no Shell is mounted, so the optional calls below turn a press during the usage
  // report into nothing.
  const handlers = useRef<Omit<ShellInput, "family"> | null>(null);
  // The three callbacks keep their identity for good and look up the current handlers at the
  // moment of the press, so new handlers need no new subscription.
  const onMenu = useCallback(() => handlers.current?.menu(), []);
  const onTab = useCallback((dir: -1 | 1) => handlers.current?.tab(dir), []);
  const onSearch = useCallback(() => handlers.current?.search(), []);
  useInput(setFamily, onMenu, onTab, onSearch);
  // The value watchTextFields returns becomes the effect's cleanup. Without a bridge, opening
  // Steam's keyboard does nothing, and a rejected call is swallowed so it does not surface as an
  // unhandled rejection.
  useEffect(
    () =>
      watchTextFields(document, {
        // Read from the store when asked, so a switch of input method counts without restarting
        // the watch.
        modality: () => store.get(modalityAtom),
        open: () =>
          void quorvelBridge()
            ?.openSteamKeyboard()
            .catch(() => {}),
      }),
    [store],
  );
  return { family, handlers };
}

/**
 * The input comes from App, while the two install callbacks raise and lower the overlay that App
 * holds.
 */
interface ShellProps {
  input: ReturnType<typeof useAppInput>;
  initialRoute: AppRoute;
  onInstallStart: (version: string) => void;
  onInstallRefused: () => void;
}

/**
 * Holds the route, the search and the loaded data, and passes them down to the top bar, the
 * route's screen and the hint bar. Listeners that outlive a render read the current values through
 * the now ref, and route changes go through setRoute.
 */
function Shell({ initialRoute, onInstallStart, onInstallRefused, input }: ShellProps) {
  const store = useStore();
  // Looked up once per mount and possibly missing, which is why the code below guards its own
  // calls on it.
  const bridge = useMemo(() => quorvelBridge(), []);
  // The prop only seeds the state; a later change of initialRoute without a new key would be
  // ignored.
  const [route, setRoute] = useState<AppRoute>(initialRoute);
  const { family } = input;
  const session = useAtomValue(sessionAtom);
  const platform = useAtomValue(platformAtom);
  const mode = useAtomValue(displayModeAtom);
  const presentation = useAtomValue(presentationAtom);
  const minecraft = useFlag("minecraftTiles");
  const { state: search, search: searchProps, setOpen, openFor, askKeyboard } = useSearchState(route.name);
  const screenHints = useAtomValue(screenHintsAtom);

  const [catalog, setCatalog] = useState<CatalogState>({ entries: [], loaded: false });
  const [appLibrary, setLibrary] = useState<{ favorites: string[]; recent: RecentRecord[] }>({
    favorites: [],
    recent: [],
  });
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>(IDLE);
  const [developer, setDeveloper] = useState<DeveloperStatus | null>(null);
  const installs = useAppInstalls(bridge);
  const { askSession, acceptSession, refreshLibrary } = useSession(bridge, setLibrary);

  // What the key handlers read, refreshed after every render and before paint.
  const now = useRef({ route, search, minecraft, signedIn: session !== null, mode });
  useLayoutEffect(() => {
    now.current = { route, search, minecraft, signedIn: session !== null, mode };
  });

  // Without a bridge the launch functions are left out altogether and not passed as undefined. The
  // memo keeps the launcher's identity, which the actions below depend on.
  const launcher = useMemo(
    () =>
      createLauncher({
        ...(bridge
          ? {
              launchGame: (installed: unknown) => bridge.launchGame(installed),
              runPolicy: recipeLaunchPolicy(bridge),
            }
          : {}),
        navigate: setRoute,
        setPendingModPlay: (pending) => store.set(pendingModPlayAtom, pending),
        now: () => Date.now(),
      }),
    [bridge, store],
  );
  const playRequest = useMemo(
    () =>
      createPlayRequestHandler({
        // A missing bridge becomes a rejected promise, so the handler meets it the same way as a
        // failed library read.
        library: () => bridge?.getGameLibrary() ?? Promise.reject(new Error("No bridge.")),
        setNotice: (text) => store.set(modPlayNoticeAtom, text),
        setPendingModPlay: (pending) => store.set(pendingModPlayAtom, pending),
        // The updater form starts from the route showing when the library has answered, not from
        // the one at the time of the request.
        open: (entry) => setRoute((current) => openForPlayRequest(current, entry)),
        now: () => Date.now(),
      }),
    [bridge, store],
  );
  const gamesQuery = activeQuery(search, "games");
  // Memoized because it is a context value: a new object on each render would re-render all its
  // consumers. Anything added to the object must join the dependency list, or screens would go on
  // seeing the old value.
  const actions = useMemo(
    () => ({
      requestLaunch: launcher.requestLaunch,
      doLaunch: launcher.doLaunch,
      navigate: setRoute,
      family,
      data: {
        apps: catalog.entries,
        favoriteApps: appLibrary.favorites,
        recentApps: appLibrary.recent,
        installs,
        gamesQuery,
        onInstallStart,
        onInstallRefused,
      },
    }),
    [launcher, family, catalog.entries, appLibrary, installs, gamesQuery, onInstallStart, onInstallRefused],
  );

  // Depends on the name alone, so moving from one game page to another does not count as a new
  // route here.
  useEffect(() => navTrace.setRoute(route.name), [route.name]);
  useShellSubscriptions(
    bridge,
    {
      setCatalog,
      setLibrary,
      setUpdateStatus,
      setDeveloper,
      askSession,
      // The handler returns a promise that the subscription has no use for, so it is dropped.
      playRequest: (modId) => void playRequest(modId),
    },
    platform.os,
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves an Escape that another handler has dealt with, and one that belongs to an input
      // method still composing text.
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      // Escape inside a text field belongs to the field, so it neither closes the search nor goes
      // back.
      if (isEditing(event.target)) return;
      // Read through the ref, so the listener can stay attached across renders and still see the
      // latest route.
      const { route: current, search: s, mode: m } = now.current;
      // One press does one thing: closing the search ends the handler, and only the next Escape
      // changes the route.
      if (onBackWithSearch({ open: s.searchOpen, query: activeQuery(s, current.name) }) === "close-search") {
        setOpen(false);
        // Puts focus back on the top bar's search in the modes other than handheld and tv.
        if (m !== "handheld" && m !== "tv") focusManager.setFocus(TOPBAR_SEARCH_FOCUS_KEY);
        return;
      }
      const target = backTarget(current);
      // Compares by identity: the same route object back means there is nowhere to go, as on the
      // library, and no update is made.
      if (target !== current) setRoute(target);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [setOpen]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!matchShortcut(event)) return;
      // Keeps the browser's own find from opening for the same keys.
      event.preventDefault();
      // On a route without search both lines settle on the library: from Settings the route
      // changes to library and the search opens for library. On Games neither the route nor the
      // search's target changes.
      if (!canSearch(now.current.route.name)) setRoute({ name: "library" });
      openFor(canSearch(now.current.route.name) ? now.current.route.name : "library");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [openFor]);

  // Publishes the actions to the ref that App's input callbacks read. As a layout effect it is in
  // place before the screen is painted.
  useLayoutEffect(() => {
    input.handlers.current = {
      menu: () => setRoute(menuTarget(now.current.route.name)),
      tab: (dir) => {
        // A route from which nextTab finds no tab leaves the press without effect. The flag goes
        // in so that the minecraft tab is stepped through only when it is shown.
        const tab = nextTab(now.current.route.name, dir, now.current.minecraft);
        if (tab) setRoute(routeForTab(tab, now.current.signedIn));
      },
      search: () => {
        const name = now.current.route.name;
        // On pre-launch the search button opens no search. It is passed on as a press of the "y"
        // key on the window, and the return keeps the rest from running.
        if (name === "pre-launch") {
          window.dispatchEvent(new KeyboardEvent("keydown", { key: "y", bubbles: true, cancelable: true }));
          return;
        }
        // The field asks for Steam's keyboard itself, and opens the shell's own where Steam's is missing.
        if (!canSearch(name)) return;
        // A field already shown (open, or holding text) opens its keyboard again.
        const s = now.current.search;
        // Asked for only when the field is already on screen, since openFor by itself would change
        // nothing visible there.
        if (s.searchOpen || activeQuery(s, name) !== "") askKeyboard();
        openFor(name);
      },
    };
    // Clears the ref when the Shell goes, so a late press cannot act on an unmounted one. When the
    // key changes, this runs before the new Shell fills the ref.
    return () => {
      input.handlers.current = null;
    };
  }, [input.handlers, openFor, askKeyboard]);

  const query = activeQuery(search, route.name);
  useAppsDataSync(bridge, {
    catalog,
    setCatalog,
    library: appLibrary,
    setLibrary,
    query,
    signedIn: session !== null,
  });
  // Builds a click handler for a fixed target. Downloads and the developer screen use the updater
  // form of setRoute instead, because their routes are worked out from the one being left.
  const go = (next: AppRoute) => () => setRoute(next);
  const downloadsActive = useDownloadsActive(updateStatus, installs, bridge);
  // An empty initial is left out of the account props below, and the signed-in flag is passed on
  // its own.
  const initial = accountInitial(session);
  return (
    <>
      <TopBar
        route={route.name}
        {...(searchProps ? { search: searchProps } : {})}
        updateStatus={updateStatus}
        onInstallStart={onInstallStart}
        onInstallRefused={onInstallRefused}
        onHome={go({ name: "library" })}
        onGames={go({ name: "games" })}
        onApps={go({ name: "apps" })}
        onGuides={go({ name: "guides" })}
        {...(minecraft ? { onMinecraft: go({ name: "minecraft" }) } : {})}
        onSettings={go({ name: "settings" })}
        onDownloads={() => setRoute((current) => downloadsRoute(current))}
        downloadsActive={downloadsActive}
        account={{ signedIn: session !== null, ...(initial ? { initial } : {}) }}
        family={family}
        onAccount={go(session ? { name: "account" } : { name: "login" })}
        {...(platform.os === "linux" && developer?.available === true
          ? {
              developerBadge: {
                status: developer,
                // The updater hands developerRoute the route showing at the press, not the one
                // from the render that made this callback.
                onPress: () => setRoute((current) => developerRoute(current)),
              },
            }
          : {})}
      />
      <SteamChangeNotice onDismissed={() => focusManager.setFocus(TOPBAR_SETTINGS_FOCUS_KEY)} />
      <ModPlayNotice onDismissed={() => focusManager.setFocus(TOPBAR_SETTINGS_FOCUS_KEY)} />
      <NoControllerHint />
      <main className="app-main" data-scroll-viewport="" data-route={route.name}>
        <ShellActionsContext.Provider value={actions}>
          <RouteScreen
            route={route}
            signedIn={session !== null}
            session={session}
            accountMode={
              presentation === "big-picture" || (presentation === "auto" && expectsController(platform))
                ? "big-picture"
                : "desktop"
            }
            onSignedOut={() => {
              // Session, favorites and recents are cleared together, so nothing of the account
              // that signed out stays on the library shown next.
              acceptSession(null);
              setLibrary({ favorites: [], recent: [] });
              setRoute({ name: "library" });
            }}
            onAuthed={(next) => {
              // Anything but a literal true counts as unverified, so a missing field becomes
              // false. The library is then read again for the new account before its page opens.
              acceptSession({ ...next, emailVerified: next.emailVerified === true });
              refreshLibrary();
              setRoute({ name: "account" });
            }}
            onBack={() => setRoute({ name: "library" })}
            onInstallStart={onInstallStart}
            onInstallRefused={onInstallRefused}
          />
        </ShellActionsContext.Provider>
      </main>
      <ButtonHintBar
        family={family}
        hints={hintsFor(
          route,
          { searchOpen: search.searchOpen, query: activeQuery(search, route.name) },
          screenHints,
        )}
      />
      <PressPlayLayer route={route} navigate={setRoute} />
    </>
  );
}
