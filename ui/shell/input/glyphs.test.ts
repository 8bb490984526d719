/*
 * Checks glyphFamily against sample pad ids, then spot-checks the label table it selects from.
 */
import { expect, test } from "vitest";
import { FACE_LABELS, glyphFamily } from "./glyphs";

// "PS4 pad in Xbox mode" matches two families and the earlier check wins; in "gps5000" the "ps5"
// is not a whole word, so it stays generic.
test.each([
  ["Sony DualSense Wireless Controller", "playstation"],
  ["PS4 Controller", "playstation"],
  ["Wireless Controller (PS5)", "playstation"],
  ["Steam Deck Controller", "steamdeck"],
  ["Xbox 360 Controller", "xbox"],
  ["Generic X-Box pad 360", "xbox"],
  ["Nintendo Switch Pro Controller", "nintendo"],
  ["Pro Controller", "nintendo"],
  ["PS4 pad in Xbox mode", "playstation"],
  ["gps5000 pad", "generic"],
  ["8BitDo Ultimate", "generic"],
])("%s gives %s", (id, family) => {
  expect(glyphFamily(id)).toBe(family);
});

test("face labels use the PlayStation shapes and the menu glyph", () => {
  expect(FACE_LABELS.playstation).toMatchObject({ confirm: "✕", back: "◯", altAction: "□", north: "△" });
  expect(FACE_LABELS.nintendo).toMatchObject({ confirm: "B", back: "A", start: "+" });
  expect(FACE_LABELS.generic.start).toBe("☰");
});
