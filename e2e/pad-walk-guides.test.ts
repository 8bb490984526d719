// Guides (the guides route) walked with an injected pad alone, in real Chromium through the core: every
// button its hint bar offers changes something on screen.
import { describe } from "vitest";
import { padWalk } from "./pad-walk";

const { everyHintDoesSomething } = padWalk();

describe("a pad-only walk of Guides", () => {
  everyHintDoesSomething("guides");
});
