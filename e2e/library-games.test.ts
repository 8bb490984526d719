// Games in real Chromium over the fixture home, driven by the injected pad alone: the pad reaches every
// control with the ring somewhere after every press and Back leads Home, and the Games filter narrows
// to "Pinned" after a pin from a tile's menu.
import { describe, expect, test } from "vitest";
import { until } from "./harness";
import { CONTROLS, libraryWalk, PAD } from "./library-walk";

const { evaluate, focused, route, text, press, padWalk, start, ringTo, activeMenuItem } = libraryWalk();

describe("Games over the fixture home", () => {
  async function games(): Promise<void> {
    await start();
    await press(PAD.rb);
    expect(await until(route, (name) => name === "games", 5000)).toBe("games");
    await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000);
  }

  test("the pad reaches every control, and Back leads Home", async () => {
    await games();
    const controls = (await evaluate(CONTROLS)) as string[];
    expect(controls).toContain("games-bar::status::pinned");
    const seen = await padWalk();
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
    await press(PAD.back);
    expect(await until(route, (name) => name === "library", 5000)).toBe("library");
  });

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
