// Texts shared by the library screens: when a game was last played, and counts of games.

let us: Intl.NumberFormat | null = null;

/** "1,234", as en-US formats it. Counts are grouped by hand: an ICU number formatter costs the page
 * about a megabyte from the moment it is made, and the first screen shows a count. */
export function grouped(n: number): string {
  if (!Number.isSafeInteger(n) || Object.is(n, -0)) {
    us ??= new Intl.NumberFormat("en-US");
    return us.format(n);
  }
  const digits = String(Math.abs(n));
  let text = digits.slice(0, digits.length % 3 || 3);
  for (let at = text.length; at < digits.length; at += 3) text += `,${digits.slice(at, at + 3)}`;
  return n < 0 ? `-${text}` : text;
}

/** "1 game", "1,234 games". */
export function gamesCount(n: number): string {
  return `${grouped(n)} ${n === 1 ? "game" : "games"}`;
}

const sameLocalDate = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function formatLastPlayed(text: string, now: number = Date.now()): string | null {
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  const ago = now - at;
  if (ago < 2 * 60_000) return "Just now";
  if (ago < 60 * 60_000) return `${Math.floor(ago / 60_000)} min ago`;
  const when = new Date(at);
  const today = new Date(now);
  if (sameLocalDate(when, today) || ago < 6 * 3_600_000) return `${Math.floor(ago / 3_600_000)} h ago`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDate(when, yesterday)) return "Yesterday";
  return when.toLocaleDateString(undefined, { month: "short", day: "numeric" });
}
