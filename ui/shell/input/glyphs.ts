// Which face labels the button hints show, by the family of the last connected pad.

export type GlyphFamily = "xbox" | "playstation" | "nintendo" | "steamdeck" | "generic";
export type FaceRole = "confirm" | "back" | "altAction" | "north" | "bumperL" | "bumperR" | "start";

/**
 * Takes the labels by position, in the order of FaceRole, so swapping two arguments still compiles
 * but shows the wrong hint.
 */
const label = (
  confirm: string,
  back: string,
  altAction: string,
  north: string,
  bumperL: string,
  bumperR: string,
  start: string,
): Readonly<Record<FaceRole, string>> =>
  Object.freeze({ confirm, back, altAction, north, bumperL, bumperR, start });

/**
 * Roles follow the button's place, not its letter: confirm is button 0, which reads "A" on Xbox
 * and "B" on Nintendo.
 */
export const FACE_LABELS: Readonly<Record<GlyphFamily, Readonly<Record<FaceRole, string>>>> = Object.freeze({
  xbox: label("A", "B", "X", "Y", "LB", "RB", "\u2630"),
  playstation: label("\u2715", "\u25EF", "\u25A1", "\u25B3", "L1", "R1", "\u2630"),
  nintendo: label("B", "A", "Y", "X", "L", "R", "+"),
  steamdeck: label("A", "B", "X", "Y", "LB", "RB", "\u2630"),
  generic: label("A", "B", "X", "Y", "LB", "RB", "\u2630"),
});

/** The triggers' names (the page keys), per family. */
export const TRIGGER_LABELS: Readonly<
  Record<GlyphFamily, { readonly left: string; readonly right: string }>
> = Object.freeze({
  xbox: { left: "LT", right: "RT" },
  playstation: { left: "L2", right: "R2" },
  nintendo: { left: "ZL", right: "ZR" },
  steamdeck: { left: "L2", right: "R2" },
  generic: { left: "LT", right: "RT" },
});

const has = (id: string, words: readonly string[]) => words.some((word) => id.includes(word));

/**
 * The first matching family wins, so the order of the checks matters: an id with both "PS4" and
 * "Xbox" gives "playstation".
 */
export function glyphFamily(padId: string): GlyphFamily {
  // The word lists below are lower case, so the id must be too.
  const id = padId.toLowerCase();
  // The word boundaries accept "(ps5)" but not "gps5000".
  if (has(id, ["dualsense", "dualshock", "playstation"]) || /\bps[345]\b/.test(id)) return "playstation";
  if (has(id, ["switch", "joycon", "joy-con", "nintendo", "pro controller"])) return "nintendo";
  if (has(id, ["steamdeck", "steam deck"])) return "steamdeck";
  // "360" matches anywhere in the id, even without "xbox".
  if (has(id, ["xbox", "xinput", "360"])) return "xbox";
  return "generic";
}
