// Sample library rows for the game page's developer route ("#dev/route?name=game-details&game=…"):
// an installed Steam game with fixes, an installed managed GOG game, a Battle.net game and an owned
// GOG game, so each view of the page can be opened and photographed without a library.
import type { GameLibraryEntry } from "../../../shared/library/types";

const EVERY_DEVICE = ["generic-desktop", "generic-linux", "steamdeck-lcd", "steamdeck-oled"];

const recipe = (id: string, title: string, category: string, problem: string, riskClass = "standard") => ({
  id,
  title,
  category,
  riskClass,
  problem,
  appliesTo: EVERY_DEVICE,
  steps: [],
});

const PORTAL_RECIPES = [
  recipe("portal-2-windowed", "Start in windowed mode", "fix", "The game opens on the wrong display."),
  recipe("portal-2-no-intro", "Skip the intro video", "fix", "The intro video stutters on first start."),
  recipe("portal-2-hd", "HD texture pack", "patch", "Replaces the original textures.", "drm-adjacent"),
];

export const SAMPLE_GAMES: Readonly<Record<string, GameLibraryEntry>> = {
  steam: {
    installed: {
      appId: "620",
      name: "Portal 2",
      installDir: "/home/deck/.local/share/Steam/steamapps/common/Portal 2",
      store: "steam",
    },
    owned: { appId: "620", name: "Portal 2", playtimeMinutes: 754 },
    game: { id: "portal-2", name: "Portal 2", steamAppId: "620", art: {}, recipes: PORTAL_RECIPES },
    applicableRecipes: PORTAL_RECIPES,
  },
  gog: {
    installed: {
      appId: "1207658924",
      name: "Lamplight Harbour",
      installDir: "/home/deck/Games/GOG/Lamplight Harbour",
      store: "gog",
    },
    game: { id: "lamplight-harbour", name: "Lamplight Harbour", art: {}, recipes: [] },
    applicableRecipes: [],
  },
  battlenet: {
    installed: {
      appId: "wow",
      name: "World of Warcraft",
      installDir: "/home/deck/Games/Battle.net/World of Warcraft",
      store: "battlenet",
    },
    game: null,
    applicableRecipes: [],
  },
  "gog-owned": {
    installed: null,
    owned: { appId: "1423049311", name: "Paper Comet", store: "gog" },
    storeMetadata: { platforms: ["windows", "macos"] },
    game: null,
    applicableRecipes: [],
  },
};
