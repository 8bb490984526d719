// Steam's own covers in real Chromium over the fixture home: Team Fortress 2, a Steam game that no
// catalog game stands for, is installed with its cover in Steam's library cache. Its tile shows that
// picture, loaded from the art origin, on Home and on the Games screen, instead of its letter face.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ART_ORIGIN } from "../shared/library/store-metadata";
import { fixtureLibrary } from "../test/fakes/library-home";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

const TF2 = "440";
/** Where the core finds Steam: the link a native install makes. */
const LINKED_CACHE = ".steam/steam/appcache/librarycache";
const PAD = { rb: 5 } as const;

/** Team Fortress 2 as Steam installs it, and the cover Steam keeps for it. */
function installTeamFortress(home: string): string {
  const steam = join(home, ".local/share/Steam");
  mkdirSync(join(steam, "steamapps/common/Team Fortress 2"), { recursive: true });
  writeFileSync(
    join(steam, `steamapps/appmanifest_${TF2}.acf`),
    `"AppState"\n{\n\t"appid"\t\t"${TF2}"\n\t"name"\t\t"Team Fortress 2"\n\t"StateFlags"\t\t"4"\n\t"installdir"\t\t"Team Fortress 2"\n}\n`,
  );
  const cache = join(steam, `appcache/librarycache/${TF2}`);
  mkdirSync(cache, { recursive: true });
  // Any small JPEG does: the fixture's own capsule of another game.
  copyFileSync(
    join(steam, "appcache/librarycache/620/library_capsule.jpg"),
    join(cache, "library_600x900.jpg"),
  );
  return join(home, LINKED_CACHE, TF2, "library_600x900.jpg");
}

let coverPath = "";
const session = setUpSession((sandbox) => {
  const { home, library } = fixtureLibrary(sandbox, false);
  coverPath = installTeamFortress(home);
  return { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, library };
});
const { evaluate, focused, route, window } = session;

/** The picture of the first tile that matches, brought into view (covers load lazily) and loaded. */
const picture = (selector: string) =>
  evaluate(`(() => {
    const img = document.querySelector(${JSON.stringify(selector)})?.querySelector("img");
    if (!img) return null;
    img.scrollIntoView({ block: "nearest", inline: "nearest" });
    return { src: img.currentSrc || img.src, loaded: img.complete && img.naturalWidth > 0 };
  })()`) as Promise<{ src: string; loaded: boolean } | null>;

describe("a Steam game without a catalog game", () => {
  test("Team Fortress 2's tile shows Steam's cached cover from the art origin, on Home and in Games", async () => {
    const expected = {
      src: `${ART_ORIGIN}${coverPath.split("/").map(encodeURIComponent).join("/")}`,
      loaded: true,
    };
    await openPage(window(), "");
    await until(route, (name) => name === "library", 10_000);
    const onHome = await until(
      () => picture(`[data-testid=home] [data-focus-key$="::steam:${TF2}"]`),
      (found) => found?.loaded === true,
      15_000,
    );
    expect(onHome).toEqual(expected);

    await until(focused, (key) => key !== null && !String(key).startsWith("topbar::"), 10_000);
    await settledPress(window(), PAD.rb, route);
    expect(await until(route, (name) => name === "games", 5000)).toBe("games");
    const inGames = await until(
      () => picture(`.lib-game-tile[data-game-key="steam:${TF2}"]`),
      (found) => found?.loaded === true,
      15_000,
    );
    expect(inGames).toEqual(expected);
  });
});
