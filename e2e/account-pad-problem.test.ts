// The account screen by pad alone in the problem row state: every row button and every sheet action is
// reached and pressed, and each press makes its call or changes the row.
import { describe } from "vitest";
import { accountPad } from "./account-pad";

const { everyButtonPressedIn } = accountPad();

describe("the account screen by pad alone", () => {
  everyButtonPressedIn("problem");
});
