// How a recipe's own texts (a file name, a destination, an archive entry's name) appear inside a
// reason the user reads: on one line and short. The text comes from a feed or an archive, so a name of
// a megabyte or one holding line breaks never reaches a sentence as it came.

/** Longest text shown inside a reason, in code points, the ellipsis included. */
export const MAX_SHOWN_TEXT = 120;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function shownText(text: string): string {
  const points = Array.from(text.length > MAX_SHOWN_TEXT * 2 ? text.slice(0, MAX_SHOWN_TEXT * 2) : text);
  const cut = points.length > MAX_SHOWN_TEXT ? `${points.slice(0, MAX_SHOWN_TEXT - 1).join("")}…` : text;
  return cut.replace(CONTROL, "\ufffd");
}
