// Home (the library route) walked with an injected pad alone, in real Chromium through the core: every
// button its hint bar offers changes something on screen, text typed into the search survives each
// way of leaving by pad and coming back, and the hint bar promises no Back on Home and no Game options
// on Games without tiles.
import { describe, expect, test } from "vitest";
import { HINTS, PAD, padWalk } from "./pad-walk";

const { evaluate, press, home, everyHintDoesSomething, searchSurvivesLeaving } = padWalk();

describe("a pad-only walk of Home", () => {
  everyHintDoesSomething("library");

  searchSurvivesLeaving("library", [
    [
      [PAD.start, "settings"],
      [PAD.start, "library"],
    ],
    [
      [PAD.rb, "games"],
      [PAD.lb, "library"],
    ],
    [
      [PAD.lb, "guides"],
      [PAD.rb, "library"],
    ],
  ]);

  test("the hint bar promises no Back on Home and no Game options without tiles", async () => {
    await home();
    const labels = ((await evaluate(HINTS)) as { label: string }[]).map((hint) => hint.label);
    expect(labels).toEqual(["Select", "Search", "Settings"]);
    await press(PAD.rb);
    const games = ((await evaluate(HINTS)) as { label: string }[]).map((hint) => hint.label);
    expect(games).toEqual(["Select", "Back", "Search", "Settings"]);
  });
});
