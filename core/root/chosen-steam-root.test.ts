// The Steam folder the user chose is the one the composed root reads everywhere it looks for Steam:
// the artwork origin serves that folder's picture cache and the benchmarks read the installed build
// there, not from the Steam found in the home folder. A damaged choice falls back to the home's.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { DEVICE_CLASSES } from "../../shared/platform/types";
import { buildSteamRoot } from "../../test/fakes/fake-steam";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";
import { STEAM_ROOT_FILE } from "./steam-wiring";

const tracked = trackComposedRoots();
const home = materialiseHome();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

// Half-Life at build 999 in a Steam folder outside the home, with a picture in its cache; the home's
// Steam holds Half-Life at build 16436157.
const chosen = buildSteamRoot(join(home, "..", "Chosen Steam"), { halfLife: { buildId: "999" } });
const picture = (root: string) => join(root, "appcache", "librarycache", "70", "logo.png");
mkdirSync(join(chosen, "appcache", "librarycache", "70"), { recursive: true });
copyFileSync(picture(join(home, ".steam/steam")), picture(chosen));

const target = {
  id: "hl",
  gameSlug: "half-life",
  zovbenchRecipeId: "hl-1",
  recipeBody: "kind: standalone_benchmark\n",
  appliesTo: [...DEVICE_CLASSES],
  requiresSession: "any",
  buildMismatchPolicy: "refuse",
  steamAppId: "70",
  verifiedBuildId: "999",
};
const feeds = async (url: string | URL | Request): Promise<Response> => {
  if (String(url).includes("benchmark-targets")) return new Response(JSON.stringify({ targets: [target] }));
  throw new Error("offline");
};

describe("the chosen Steam folder in the composed root", () => {
  test.each([
    {
      name: "a chosen folder",
      choice: JSON.stringify({ root: chosen }),
      served: picture(chosen),
      unserved: picture(join(home, ".steam/steam")),
      check: { status: "ready" },
    },
    {
      name: "a damaged choice",
      choice: '{"root": 5}',
      served: picture(join(home, ".steam/steam")),
      unserved: picture(chosen),
      check: {
        status: "refused",
        reason: "build-mismatch",
        detail: "installed build 16436157 does not match the verified build 999",
      },
    },
  ])(
    "$name: the art origin and the benchmarks read one Steam",
    async ({ choice, served, unserved, check }) => {
      const { host, window } = await startComposedRoot(tracked, {
        home,
        boot: "boot-chosen-steam",
        prefix: "quorvel-chosen-steam-",
        fetch: feeds,
        seed: (userData) => {
          mkdirSync(join(userData, "quorvel"), { recursive: true, mode: 0o700 });
          writeFileSync(join(userData, "quorvel", STEAM_ROOT_FILE), choice, { mode: 0o600 });
        },
      });
      expect((await host.serveArt(`${host.artOrigin}${served}`)).status).toBe(200);
      expect((await host.serveArt(`${host.artOrigin}${unserved}`)).status).toBe(404);
      await expect(host.invoke(window, "quorvel:benchmark:check", ["half-life"])).resolves.toMatchObject(
        check,
      );
    },
  );
});
