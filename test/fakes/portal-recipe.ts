// A recipe of the unsigned games feed for the fixture home's Steam copy of Portal 2: qualified for
// this machine by the digest of the game's executable, with the one automatable ini edit (fov=90,
// in another file when asked), and the feed that carries it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { testProfile } from "../../core/recipes/qualify/qualified-fixture.test-helper";
import { DEVICE_CLASSES } from "../../shared/platform/types";
import { AUTOMATABLE_INI_EDIT } from "./recipe-steps";

export const portalFolder = (home: string): string =>
  join(home, ".local/share/Steam/steamapps/common/Portal 2");

export function portalFovRecipe(home: string, over: { configFile?: string; problem?: string } = {}) {
  const executable = readFileSync(join(portalFolder(home), "portal2.sh"));
  const { configFile, problem } = over;
  return {
    qualification: {
      version: 1,
      profiles: [
        testProfile({
          arch: process.arch,
          executable: "portal2.sh",
          sha256: createHash("sha256").update(executable).digest("hex"),
          evidence: "https://example.org/portal-2",
          observed: "The game starts with the fix.",
        }),
      ],
    },
    id: "portal-2-fov",
    catalogRecipeId: "0f0e0d0c-0000-4000-8000-000000000001",
    title: "Wider field of view",
    category: "fix",
    riskClass: "standard",
    ...(problem ? { problem } : {}),
    steps: [configFile ? { ...AUTOMATABLE_INI_EDIT, configFile } : AUTOMATABLE_INI_EDIT],
    appliesTo: [...DEVICE_CLASSES],
    provenance: [],
    verifiedOn: [],
    automaticApply: false,
  };
}

export const portalFeed = (recipe: unknown) => ({
  games: [{ id: "portal-2", name: "Portal 2", art: {}, steamAppId: "620", recipes: [recipe] }],
});

const GAMES_URL = "https://games.test/api/v1/games";

/** The library's options with a fetch that answers the games feed (its address set in the
 * environment) with this feed, and every other address as offline. */
export function servingFeed<T extends object>(env: NodeJS.ProcessEnv, library: T, feed: unknown) {
  env.QUORVEL_GAMES_URL = GAMES_URL;
  const fetch = async (url: string | URL | Request): Promise<Response> => {
    if (String(url) === GAMES_URL) return Response.json(feed);
    throw new Error("offline");
  };
  return { ...library, fetch: fetch as never };
}
