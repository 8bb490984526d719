// Games in real Chromium over the fixture home, driven by the injected pad alone: the pad reaches every
// control with the ring somewhere after every press, and Back leads Home. The pin and the Pinned
// filter have their own file.
import { describe, expect, test } from "vitest";
import { until } from "./harness";
import { CONTROLS, libraryWalk, PAD } from "./library-walk";

const { evaluate, route, press, padWalk, openGames: games } = libraryWalk();

describe("Games over the fixture home", () => {
  test("the pad reaches every control, and Back leads Home", async () => {
    await games();
    const controls = (await evaluate(CONTROLS)) as string[];
    expect(controls).toContain("games-bar::status::pinned");
    const seen = await padWalk();
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
    await press(PAD.back);
    expect(await until(route, (name) => name === "library", 5000)).toBe("library");
  });
});
