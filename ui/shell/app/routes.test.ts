/*
 * Checks the App's navigation rules as plain data: a route or a route name goes in, and the next
 * route, tab, label or set of button hints comes out, with no screen drawn. Back targets, bumper
 * steps and button hints are tables with one row per case, so a new case is a new row, while the
 * smaller rules have tests of their own. The rows share a few library entries made at the top,
 * which the tests only pass along and compare. Routes built anew are compared by content, and
 * routes that must be handed back untouched are compared by identity.
 */
import { describe, expect, test } from "vitest";
import { hintsFor } from "./hints";
import type { LibraryEntry } from "./routes";
import {
  type AppRoute,
  accountInitial,
  backTarget,
  developerRoute,
  downloadsRoute,
  menuTarget,
  nextTab,
  onBackWithSearch,
  routeForTab,
  settingsIdentity,
  tabForRoute,
} from "./routes";

/**
 * Builds the smallest library row the route rules need: an installed game with no catalogue record
 * and no recipes. The id doubles as name and folder, so game("70") is installed in /g/70.
 */
const game = (appId: string): LibraryEntry => ({
  installed: { appId, name: appId, installDir: `/g/${appId}`, store: "steam" },
  game: null,
  applicableRecipes: [],
});
const halfLife = game("70");
/**
 * Made by the same helper, so it is a steam row like the other one. That is enough here, because
 * backTarget carries entries along without reading them; only the difference between the two
 * matters.
 */
const mod = game("mod-1");

describe("Back targets", () => {
  // Each row is a title, the shown route and the route Back must give. The origin rows follow one
  // order: returnTo wins, then from, then a default. A tile's returnFocus is added only when the
  // result is library or games. So from "library" with "help-with::steam:70" gives Home with that
  // focus, while a returnTo that is itself a game page comes back without the tile, which isn't on
  // that page.
  test.each<[string, AppRoute, AppRoute]>([
    ["home stays", { name: "library" }, { name: "library" }],
    ["guides goes Home", { name: "guides" }, { name: "library" }],
    ["apps", { name: "apps" }, { name: "library" }],
    [
      "an app page",
      { name: "detail", entry: { id: "a", name: "A", url: "", category: "c", art: {} } },
      { name: "apps" },
    ],
    ["games", { name: "games" }, { name: "library" }],
    [
      "a game page from home",
      { name: "game-details", entry: halfLife, from: "library" },
      { name: "library" },
    ],
    ["a game page from games", { name: "game-details", entry: halfLife, from: "games" }, { name: "games" }],
    ["a game page without origin", { name: "game-details", entry: halfLife }, { name: "games" }],
    [
      "a game page opened from a Home tile: the ring back on the tile",
      { name: "game-details", entry: halfLife, from: "library", returnFocus: "help-with::steam:70" },
      { name: "library", focus: "help-with::steam:70" },
    ],
    [
      "a game page opened from a Games tile",
      { name: "game-details", entry: halfLife, from: "games", returnFocus: "games-grid::steam:70" },
      { name: "games", focus: "games-grid::steam:70" },
    ],
    [
      "a mod page from a tile, opened from the Half-Life page: back to that page, no tile",
      {
        name: "game-details",
        entry: mod,
        returnFocus: "games-grid::mod:x",
        returnTo: { name: "game-details", entry: halfLife, from: "library" },
      },
      { name: "game-details", entry: halfLife, from: "library" },
    ],
    [
      "a mod page opened from the Half-Life page",
      {
        name: "game-details",
        entry: mod,
        from: "library",
        returnTo: { name: "game-details", entry: halfLife, from: "library", tab: "mods" },
      },
      { name: "game-details", entry: halfLife, from: "library", tab: "mods" },
    ],
    [
      "pre-launch from home",
      { name: "pre-launch", entry: halfLife, pending: [], from: "library" },
      { name: "library" },
    ],
    [
      "pre-launch from games",
      { name: "pre-launch", entry: halfLife, pending: [], from: "games" },
      { name: "games" },
    ],
    [
      "a recipe from a game page",
      {
        name: "recipe",
        recipe: {},
        installDir: "/g",
        gameKey: "steam:70",
        fromGame: halfLife,
        gameFrom: "library",
        gameTab: "fixes",
      },
      { name: "game-details", entry: halfLife, from: "library", tab: "fixes" },
    ],
    [
      "a recipe from the games grid",
      { name: "recipe", recipe: {}, installDir: "/g", gameKey: "k" },
      { name: "games" },
    ],
    [
      "a recipe from downloads",
      {
        name: "recipe",
        recipe: {},
        installDir: "/g",
        gameKey: "k",
        returnTo: { name: "downloads", from: { name: "apps" } },
      },
      { name: "downloads", from: { name: "apps" } },
    ],
    ["saved changes from nowhere", { name: "recipe-recovery", gameKey: "steam:620" }, { name: "games" }],
    [
      "saved changes from a game page",
      { name: "recipe-recovery", gameKey: "steam:70", returnTo: { name: "game-details", entry: halfLife } },
      { name: "game-details", entry: halfLife },
    ],
    ["downloads from nowhere", { name: "downloads" }, { name: "library" }],
    ["minecraft", { name: "minecraft" }, { name: "library" }],
    ["settings", { name: "settings", section: "developer", nonce: 2 }, { name: "library" }],
    ["login", { name: "login" }, { name: "library" }],
    ["account", { name: "account" }, { name: "library" }],
  ])("%s", (_name, route, expected) => {
    // toEqual compares by content and treats a key set to undefined like a missing one, so this
    // table can't tell whether a target leaves out an unset from or tab or carries it as
    // undefined.
    expect(backTarget(route)).toEqual(expected);
  });

  test("downloads opened from a game page goes back to that very page; opening it again keeps the first origin", () => {
    const page: AppRoute = { name: "game-details", entry: halfLife, from: "library", tab: "fixes" };
    const downloads = downloadsRoute(page);
    // Identity matters here: wrapping the route again would nest downloads inside downloads, and
    // Back would then lead to downloads instead of the page it was opened from.
    expect(downloadsRoute(downloads)).toBe(downloads);
    expect(backTarget(downloads)).toBe(page);
  });
});

describe("tabs and bumpers", () => {
  // Columns: route name, direction, whether the minecraft tab is there, expected tab. The order is
  // library, games, apps, guides, with minecraft last when present, and it wraps. From guides
  // (index 3) by 1, four tabs give (3 + 1 + 4) % 4 = 0, library; five give (3 + 1 + 5) % 5 = 4,
  // minecraft. A route whose tab isn't in the order, such as settings, or minecraft while its tab
  // is absent, enters at the first tab going forward and at the last going back. An unknown name
  // gives undefined.
  test.each<[string, -1 | 1, boolean, string | undefined]>([
    ["guides", 1, false, "library"],
    ["guides", 1, true, "minecraft"],
    ["library", -1, false, "guides"],
    ["library", -1, true, "minecraft"],
    ["settings", 1, false, "library"],
    ["settings", -1, false, "guides"],
    ["settings", -1, true, "minecraft"],
    ["detail", 1, false, "guides"],
    ["game-details", 1, false, "apps"],
    ["minecraft", 1, false, "library"],
    ["minecraft", -1, false, "guides"],
    ["downloads", 1, true, "library"],
    ["nowhere", 1, false, undefined],
  ])("from %s by %i (minecraft %s) gives %s", (route, dir, flag, expected) => {
    expect(nextTab(route, dir, flag)).toBe(expected);
  });

  // A page below a tab keeps that tab lit, and the bumpers step from it: detail counts as apps, so
  // one step forward lands on guides.
  test("highlighting: login and account mark account, detail marks apps, the game routes mark games", () => {
    expect(["login", "account", "detail", "game-details", "recipe", "pre-launch"].map(tabForRoute)).toEqual([
      "account",
      "account",
      "apps",
      "games",
      "games",
      "games",
    ]);
    // The account tab is the only one whose route depends on the session: signed out, it leads to
    // login, which still marks account.
    expect(routeForTab("account", false)).toEqual({ name: "login" });
    expect(routeForTab("account", true)).toEqual({ name: "account" });
  });
});

describe("small rules", () => {
  test("menu toggles settings and library; Escape closes an empty open search only", () => {
    expect(menuTarget("settings")).toEqual({ name: "library" });
    expect(menuTarget("games")).toEqual({ name: "settings" });
    // Only an open search with nothing typed takes Back for itself. With "x" typed, or with the
    // search closed, the press goes on to the route's Back target.
    expect(onBackWithSearch({ open: true, query: "" })).toBe("close-search");
    expect(onBackWithSearch({ open: true, query: "x" })).toBe("navigate");
    expect(onBackWithSearch({ open: false, query: "" })).toBe("navigate");
  });

  // The nonce is part of the settings screen's identity, so raising it from 2 to 3 turns
  // "developer-2" into "developer-3" even though the section is unchanged. Coming from another
  // route it starts at 1.
  test("the developer badge bumps the nonce on settings, so the screen is made anew", () => {
    const next = developerRoute({ name: "settings", section: "developer", nonce: 2 });
    expect(next).toEqual({ name: "settings", section: "developer", nonce: 3 });
    expect(developerRoute({ name: "games" })).toEqual({ name: "settings", section: "developer", nonce: 1 });
    // The cast is needed because developerRoute returns the whole AppRoute union, where many
    // members have neither section nor nonce.
    expect(settingsIdentity(next as { section?: string; nonce?: number })).toBe("developer-3");
    expect(settingsIdentity({})).toBe("default-0");
  });

  test("the account initial: trimmed name, else e-mail, else ?", () => {
    expect(accountInitial({ name: "  ada ", email: "x@y" })).toBe("A");
    // A name of blanks trims to the empty string and falls through to the e-mail, which is trimmed
    // as well, so " bob@x" gives B.
    expect(accountInitial({ name: " ", email: " bob@x" })).toBe("B");
    expect(accountInitial({ name: "", email: "" })).toBe("?");
    // No session gives undefined rather than "?", which keeps signed out apart from signed in
    // without a usable name.
    expect(accountInitial(null)).toBeUndefined();
  });

  // A second name for the same row, so the pre-launch routes below can use the shorthand property.
  const entry = halfLife;
  // Each row gives the route, the search state, the labels the shown screen offers and the full
  // hint set expected. The types come from hintsFor itself, so a change to its parameters shows up
  // here when types are checked. A screen's north label counts on pre-launch, which has no Search,
  // but not on apps, where Search keeps the button.
  test.each<[string, AppRoute, Parameters<typeof hintsFor>[1], Parameters<typeof hintsFor>[2], object]>([
    [
      "home: Back does nothing there",
      { name: "library" },
      undefined,
      undefined,
      { confirm: "Select", north: "Search", start: "Settings" },
    ],
    [
      "home with an empty search open: Back closes it",
      { name: "library" },
      { searchOpen: true, query: "" },
      undefined,
      { confirm: "Select", back: "Back", north: "Search", start: "Settings" },
    ],
    [
      "home with text in the search: Back stays",
      { name: "library" },
      { searchOpen: true, query: "hl" },
      undefined,
      { confirm: "Select", north: "Search", start: "Settings" },
    ],
    [
      "guides",
      { name: "guides" },
      undefined,
      undefined,
      { confirm: "Select", back: "Back", start: "Settings" },
    ],
    [
      "settings: the menu button closes it",
      { name: "settings" },
      undefined,
      undefined,
      { confirm: "Select", back: "Back", start: "Close" },
    ],
    [
      "games with no screen answering X",
      { name: "games" },
      undefined,
      undefined,
      { confirm: "Select", back: "Back", north: "Search", start: "Settings" },
    ],
    [
      "games whose tiles answer X",
      { name: "games" },
      undefined,
      { altAction: "Game options" },
      { confirm: "Select", back: "Back", altAction: "Game options", north: "Search", start: "Settings" },
    ],
    [
      "apps",
      { name: "apps" },
      undefined,
      undefined,
      { confirm: "Select", back: "Back", north: "Search", start: "Settings" },
    ],
    [
      "pre-launch before its prompt answers",
      { name: "pre-launch", entry, pending: [] },
      undefined,
      undefined,
      { confirm: "Select", back: "Back", start: "Settings" },
    ],
    [
      "pre-launch with its prompt",
      { name: "pre-launch", entry, pending: [] },
      undefined,
      { altAction: "Play without", north: "Details" },
      { confirm: "Select", back: "Back", altAction: "Play without", north: "Details", start: "Settings" },
    ],
    [
      "a screen says what A does on its focused control",
      { name: "apps" },
      undefined,
      { confirm: "Game running" },
      { confirm: "Game running", back: "Back", north: "Search", start: "Settings" },
    ],
    [
      "a screen cannot take Search over",
      { name: "apps" },
      undefined,
      { north: "Details" },
      { confirm: "Select", back: "Back", north: "Search", start: "Settings" },
    ],
  ])("hints: %s", (_name, route, state, screen, expected) => {
    // The whole set is compared, so a label too many fails as surely as a missing one; that is how
    // the home rows prove Back is not offered.
    expect(hintsFor(route, state, screen)).toEqual(expected);
  });
});
