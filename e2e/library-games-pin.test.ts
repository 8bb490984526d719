// Games in real Chromium over the fixture home, driven by the injected pad alone: the Games filter
// narrows to "Pinned" after a pin from a tile's menu.
import { describe, expect, test } from "vitest";
import { until } from "./harness";
import { libraryWalk, PAD } from "./library-walk";

const { evaluate, focused, text, press, openGames: games, ringTo, activeMenuItem } = libraryWalk();

describe("Games over the fixture home", () => {
  test("a pin from a tile's menu, then the Pinned filter, leaves that game alone", async () => {
    await games();
    const pinnedName = await evaluate(
      `document.querySelector(".lib-game-tile.is-focused")?.getAttribute("aria-label")`,
    );
    await press(PAD.altAction);
    expect(
      await until(
        () => text("[data-testid=context-menu]"),
        (menu) => menu !== null,
        5000,
      ),
    ).toContain("Pin");
    for (let i = 0; i < 6 && (await activeMenuItem()) !== "Pin"; i += 1) await press(PAD.down);
    expect(await activeMenuItem()).toBe("Pin");
    await press(PAD.confirm);
    expect(
      await until(
        () => text("[data-testid=context-menu]"),
        (menu) => menu === null,
        5000,
      ),
    ).toBeNull();
    expect(String(await focused())).toMatch(/^games-grid::/);
    // Up to the filter bar, then along it to Pinned.
    await ringTo("games-bar::status::pinned", "games-bar::");
    await press(PAD.confirm);
    const pinnedKey = String(await evaluate(`document.querySelector(".lib-game-tile")?.dataset.gameKey`));
    const line = await until(
      () => text("[data-testid=games-shown]"),
      (shown) => /^[12] of /.test(shown ?? ""),
      5000,
    );
    // Pins are by game key: a game found in two Steam library folders shows both of its rows.
    const tiles = (await evaluate(
      `[...document.querySelectorAll(".lib-game-tile")].map((tile) => [tile.getAttribute("aria-label"), tile.dataset.gameKey])`,
    )) as [string, string][];
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every(([name, key]) => name === pinnedName && key === pinnedKey)).toBe(true);
    expect(line).toBe(`${tiles.length} of 10 games shown`);
  });
});
