// A failed sign-in's reply text as the sign-in screen may show it: plain text of a bounded length.
// The text comes from whatever answered on the network (the service, a proxy, a captive portal), so
// a page of markup, control characters or a reply of a megabyte never reaches the screen as it came.

/** Longest reply text shown, in code points, the ellipsis included. */
export const MAX_REPLY_TEXT = 300;

/** Something that reads as a tag, a comment or a declaration: "<a", "</", "<!", "<?". */
const MARKUP = /<[A-Za-z/!?]/;
/** Line breaks, tabs and other whitespace runs, shown as one space. */
const WHITESPACE_RUN = /[\s\u0085]+/gu;
/** Control characters, and the invisible format characters (bidirectional overrides, zero-width
 * joiners, the byte-order mark) that could make the shown sentence read differently from its text. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/gu;

/** The reply text to show, or null when nothing of it is fit to show (empty, or markup). */
export function plainReplyText(text: string | null): string | null {
  if (text === null || MARKUP.test(text)) return null;
  const plain = text.replace(WHITESPACE_RUN, " ").replace(INVISIBLE, "").trim();
  if (plain === "") return null;
  const points = [...plain];
  if (points.length <= MAX_REPLY_TEXT) return plain;
  return `${points
    .slice(0, MAX_REPLY_TEXT - 1)
    .join("")
    .trimEnd()}…`;
}
