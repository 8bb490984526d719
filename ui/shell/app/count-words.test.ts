// Every count said on screen agrees with its number: "1 owned game", "2 owned games".
import { describe, expect, test } from "vitest";
import { counted } from "../../../shared/text/counted";
import { linkTexts, STEAM_TEXTS } from "../../screens/accounts/account/texts";
import { PANEL_TEXT } from "../../screens/mods/texts";

describe("count words", () => {
  // Zero takes the plural like 2 does; only 1 takes the singular.
  test.each([
    [0, "0 owned games"],
    [1, "1 owned game"],
    [2, "2 owned games"],
  ])("%s reads %s", (count, text) => {
    expect(counted(count, "owned game", "owned games")).toBe(text);
  });

  // These texts come from separate modules, so each is checked for itself.
  test("the account rows, the mod counts and the library line say 1 in the singular", () => {
    expect(STEAM_TEXTS.gamesLine(1, "never")).toBe("1 owned game · Last refreshed never");
    expect(linkTexts("GOG").ownedGames(1)).toBe("1 owned game");
    expect(linkTexts("Epic").ownedGames(3)).toBe("3 owned games");
    // Only the first number is followed by the noun: 1 gives "file", while the 0 and the 2 stand
    // without one.
    expect(PANEL_TEXT.counts(1, 0, 2)).toBe("1 file added, 0 replaced, 2 removed.");
  });
});
