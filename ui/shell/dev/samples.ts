// Sample records for the developer screens: apps with and without art, and one sample route of each
// name, so every route of the shell can be opened and photographed before its screens exist.
import type { GameLibraryEntry } from "../../../shared/library/types";
import type { AppRoute } from "../app/routes";
import type { AppEntry } from "../state/loads";
import { SAMPLE_GAMES } from "./game-samples";

const CATEGORIES = ["Launchers", "Streaming", "Tools", "Emulators"];

export function sampleApps(n: number): AppEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `app-${i}`,
    name: `Sample app ${i + 1}`,
    url: "",
    category: CATEGORIES[i % CATEGORIES.length]!,
    ...(i % 3 === 0 ? { subCategory: "Flatpak" } : {}),
    art: {},
  }));
}

const game: GameLibraryEntry = {
  installed: { appId: "70", name: "Half-Life", installDir: "/games/Half-Life", store: "steam" },
  game: null,
  applicableRecipes: [],
};

/** `game` picks one of the game page's sample rows and `tab` the tab it opens on. */
export function sampleRoute(
  name: string,
  gameKind: string | null = null,
  tab: string | null = null,
): AppRoute | null {
  switch (name) {
    case "library":
    case "apps":
    case "games":
    case "guides":
    case "minecraft":
    case "login":
    case "account":
      return { name };
    case "detail":
      return { name, entry: sampleApps(1)[0]! };
    case "game-details": {
      const entry = (gameKind !== null ? SAMPLE_GAMES[gameKind] : undefined) ?? game;
      return { name, entry, from: "library", ...(tab ? { tab } : {}) };
    }
    case "pre-launch":
      return { name, entry: game, pending: [], from: "games" };
    case "recipe":
      return {
        name,
        recipe: { id: "sample" },
        installDir: "/games/Half-Life",
        gameKey: "steam:70",
        fromGame: game,
      };
    case "recipe-recovery":
      return { name, gameKey: "steam:620", title: "Portal 2" };
    case "downloads":
      return { name, from: { name: "games" } };
    case "settings":
      return { name };
    default:
      return null;
  }
}
