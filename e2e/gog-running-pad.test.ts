// A managed GOG game that runs, in real Chromium, by pad alone, over the composed core: the install
// (the fake gogdl) runs to ready, the owned tile opens the page, and Play starts the game through the
// runner side's fake umu-run, which keeps running while the test holds it. The page reads "Playing"
// with its line under the button and the hint bar's A says "Game running" while the game runs, and
// "▶ Play" again, the ring on it, once the fake game has exited.
import { describe, expect, test } from "vitest";
import { STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { behaveAsGame, GOG_GAME, progressLine, setUpGogWorld } from "./gog-world";
import { until } from "./harness";
import { openPage } from "./session";

const PAD = { ...STANDARD_BUTTONS, rb: 5 } as const;
const world = setUpGogWorld();
const { evaluate, focused, route } = world;

const press = (button: number) =>
  settledPress(world.window(), button, async () => [await route(), await focused()]);
const text = (testId: string) =>
  evaluate(`document.querySelector("[data-testid=${testId}]")?.textContent ?? null`);
const play = () => text("game-play");

describe("a managed GOG game's page while the game runs", () => {
  test("Play reads Playing while the started game runs, and Play comes back when it exits", async () => {
    behaveAsGame(world.gogdl, { stderr: [progressLine(1000)], pauseMs: 5 });
    const done = (await evaluate(`quorvel.gameInstall.start(${JSON.stringify(GOG_GAME)})`)) as {
      state: string;
    };
    expect(done.state).toBe("ready");

    await openPage(world.window(), "");
    await until(route, (name) => name === "library", 10_000);
    await press(PAD.rb);
    expect(await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000)).toMatch(/gog:/);
    await press(PAD.confirm);
    expect(await until(focused, (key) => key === "game-details::play", 10_000)).toBe("game-details::play");

    world.holdGame(true);
    try {
      await press(PAD.confirm);
      // A managed launch checks the runner, the prefix and the account before the game starts: on a
      // loaded machine that alone can take several seconds.
      expect(await until(play, (label) => label === "Playing", 30_000)).toBe("Playing");
      // The page may read Playing before the fake umu-run's start is recorded: wait for the record.
      expect(await until(world.gameStarts, (starts) => starts > 0, 10_000)).toBe(1);
      expect(await text("game-launch-hint")).toBe("The game is running. Play comes back when it ends.");
      expect(
        await evaluate(`document.querySelector("[data-testid=game-play]")?.getAttribute("aria-disabled")`),
      ).toBe("true");
      expect(await text("hint-bar")).toContain("Game running");
    } finally {
      world.holdGame(false);
    }
    expect(await until(play, (label) => label === "▶ Play", 10_000)).toBe("▶ Play");
    expect(await text("game-launch-hint")).toBeNull();
    expect(await text("hint-bar")).toContain("Select");
    expect(await focused()).toBe("game-details::play");
    expect(world.gameStarts()).toBe(1);
  }, 60_000);
});
