// The App's routes: what each carries, where Back leads from it, which tab it belongs to and how the
// bumpers step through the tabs. Pure rules, so every transition can be checked without a screen.
import type { GameLibraryEntry } from "../../../shared/library/types";
import type { AppEntry } from "../state/loads";

export type GameOrigin = "library" | "games";
export type LibraryEntry = GameLibraryEntry;
/** A recipe as the screens pass it around; its owner defines the record. */
export type RecipeRecord = { readonly id?: string } & Record<string, unknown>;

export type AppRoute =
  | { readonly name: "library"; readonly focus?: string }
  | { readonly name: "apps" }
  | { readonly name: "detail"; readonly entry: AppEntry }
  | { readonly name: "games"; readonly focus?: string }
  | {
      readonly name: "game-details";
      readonly entry: LibraryEntry;
      readonly from?: GameOrigin;
      readonly tab?: string;
      readonly returnTo?: AppRoute;
      /** The tile the page was opened from; Back puts the ring on it again. */
      readonly returnFocus?: string;
      /** A control of the page's first tab that takes the ring once it is drawn: back from a mod's
       * page, the row of that mod on the Mods tab. */
      readonly focus?: string;
    }
  | {
      readonly name: "pre-launch";
      readonly entry: LibraryEntry;
      readonly pending: readonly RecipeRecord[];
      readonly from?: GameOrigin;
      readonly notice?: string;
    }
  | {
      readonly name: "recipe";
      readonly recipe: RecipeRecord;
      readonly installDir: string;
      readonly gameKey: string;
      readonly fromGame?: LibraryEntry;
      readonly gameFrom?: GameOrigin;
      readonly gameTab?: string;
      readonly returnTo?: AppRoute;
    }
  | {
      readonly name: "recipe-recovery";
      readonly gameKey: string;
      readonly title?: string;
      readonly returnTo?: AppRoute;
    }
  | { readonly name: "guides" }
  | { readonly name: "minecraft" }
  | { readonly name: "downloads"; readonly from?: AppRoute }
  | { readonly name: "settings"; readonly section?: string; readonly nonce?: number }
  | { readonly name: "login" }
  | { readonly name: "account" };

export type RouteName = AppRoute["name"];
export type Tab =
  "library" | "apps" | "games" | "guides" | "minecraft" | "settings" | "downloads" | "account";

export const INITIAL_ROUTE: AppRoute = Object.freeze({ name: "library" });

export function originRoute(from: string | undefined): AppRoute {
  return from === "library" ? { name: "library" } : { name: "games" };
}

export function backFromRecipe(
  fromGame: LibraryEntry | undefined,
  gameFrom: GameOrigin | undefined,
  gameTab: string | undefined,
): AppRoute {
  if (!fromGame) return { name: "games" };
  return {
    name: "game-details",
    entry: fromGame,
    ...(gameFrom !== undefined ? { from: gameFrom } : {}),
    ...(gameTab !== undefined ? { tab: gameTab } : {}),
  };
}

/** Back from a game page: its return target, else its origin, with the ring back on its tile. */
export function backFromGame(route: Extract<AppRoute, { name: "game-details" }>): AppRoute {
  const back = route.returnTo ?? originRoute(route.from);
  if (route.returnFocus === undefined || (back.name !== "library" && back.name !== "games")) return back;
  return { ...back, focus: route.returnFocus };
}

/** Where Escape leads from the route; the same record when the route stays. */
export function backTarget(route: AppRoute): AppRoute {
  switch (route.name) {
    case "library":
      return route;
    // The guides screen takes Escape itself where it has something to close; the App's Back leaves
    // the tab for Home, as from every other top-level tab.
    case "guides":
    case "apps":
    case "games":
    case "minecraft":
    case "settings":
    case "login":
    case "account":
      return { name: "library" };
    case "detail":
      return { name: "apps" };
    case "game-details":
      return backFromGame(route);
    case "pre-launch":
      return originRoute(route.from);
    case "recipe":
      return route.returnTo ?? backFromRecipe(route.fromGame, route.gameFrom, route.gameTab);
    case "downloads":
      return route.from ?? { name: "library" };
    case "recipe-recovery":
      return route.returnTo ?? { name: "games" };
  }
}

export const TAB_OF: Readonly<Record<RouteName, Tab>> = Object.freeze({
  library: "library",
  apps: "apps",
  detail: "apps",
  games: "games",
  recipe: "games",
  "recipe-recovery": "games",
  "game-details": "games",
  "pre-launch": "games",
  guides: "guides",
  minecraft: "minecraft",
  settings: "settings",
  downloads: "downloads",
  account: "account",
  login: "account",
});

export function tabForRoute(name: string): Tab | undefined {
  return Object.hasOwn(TAB_OF, name) ? TAB_OF[name as RouteName] : undefined;
}

export function tabOrder(minecraftTiles: boolean): readonly Tab[] {
  return minecraftTiles
    ? ["library", "games", "apps", "guides", "minecraft"]
    : ["library", "games", "apps", "guides"];
}

export function nextTab(routeName: string, dir: -1 | 1, minecraftTiles: boolean): Tab | undefined {
  const tab = tabForRoute(routeName);
  if (tab === undefined) return undefined;
  const order = tabOrder(minecraftTiles);
  const at = order.indexOf(tab);
  if (at < 0) return dir > 0 ? order[0] : order[order.length - 1];
  return order[(at + dir + order.length) % order.length];
}

export function routeForTab(tab: Tab, signedIn: boolean): AppRoute {
  if (tab === "account" && !signedIn) return { name: "login" };
  return { name: tab };
}

export const SEARCHABLE_ROUTES: ReadonlySet<string> = new Set(["library", "games", "apps"]);

export function canSearch(name: string): boolean {
  return SEARCHABLE_ROUTES.has(name);
}

/** Escape with the search open and nothing typed closes the search instead of leaving the route. */
export function onBackWithSearch(state: { open: boolean; query: string }): "close-search" | "navigate" {
  return state.open && state.query === "" ? "close-search" : "navigate";
}

/** The controller's menu button: Settings, or back to the library from Settings. */
export function menuTarget(name: string): AppRoute {
  return name === "settings" ? { name: "library" } : { name: "settings" };
}

/** The developer badge opens Settings at its developer section, made anew when already shown. */
export function developerRoute(current: AppRoute): AppRoute {
  const nonce = current.name === "settings" ? (current.nonce ?? 0) + 1 : 1;
  return { name: "settings", section: "developer", nonce };
}

/** Downloads remembers where it was opened from; opening it again keeps the first origin. */
export function downloadsRoute(current: AppRoute): AppRoute {
  return current.name === "downloads" ? current : { name: "downloads", from: current };
}

/** The identity of the settings screen: a new section or nonce makes a new screen. */
export function settingsIdentity(route: { section?: string; nonce?: number }): string {
  return `${route.section ?? "default"}-${route.nonce ?? 0}`;
}

export function accountInitial(session: { name?: string; email?: string } | null): string | undefined {
  if (!session) return undefined;
  const source = session.name?.trim() || session.email?.trim() || "";
  const first = [...source][0];
  return first ? first.toUpperCase() : "?";
}
