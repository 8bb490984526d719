// The account screen by pad alone in the connected row state: every button of GOG's row and every action
// of its sheet is reached and pressed, and each press makes its call or changes the row.
import { describe } from "vitest";
import { accountPad } from "./account-pad";

const { everyButtonPressedIn } = accountPad();

describe("the account screen by pad alone", () => {
  everyButtonPressedIn("connected", ["gog"]);
});
