// Games walked with an injected pad alone, in real Chromium through the core: every button its hint
// bar offers changes something on screen, and text typed into the search survives each way of leaving
// by pad and coming back.
import { describe } from "vitest";
import { PAD, padWalk } from "./pad-walk";

const { everyHintDoesSomething, searchSurvivesLeaving } = padWalk();

describe("a pad-only walk of Games", () => {
  everyHintDoesSomething("games");

  searchSurvivesLeaving("games", [
    [
      [PAD.back, "library"],
      [PAD.rb, "games"],
    ],
    [
      [PAD.start, "settings"],
      [PAD.start, "library"],
      [PAD.rb, "games"],
    ],
    [
      [PAD.rb, "apps"],
      [PAD.lb, "games"],
    ],
  ]);
});
