// The sign-in screen (the login route) walked with an injected pad alone, in real Chromium through
// the core: every button its hint bar offers changes something on screen.
import { describe } from "vitest";
import { padWalk } from "./pad-walk";

const { everyHintDoesSomething } = padWalk();

describe("a pad-only walk of the sign-in screen", () => {
  everyHintDoesSomething("login");
});
