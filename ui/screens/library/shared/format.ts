// Texts shared by the library screens: when a game was last played, and counts of games.

const US = new Intl.NumberFormat("en-US");

export const grouped = (n: number): string => US.format(n);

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
