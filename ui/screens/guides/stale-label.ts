// How old the offline copy of the guides is, in the words of the offline line.

const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"} ago`;

export function staleLabel(fetchedAt: number, now: number): string {
  const minutes = Math.floor((now - fetchedAt) / 60_000);
  // A copy stamped in the future reads as just made.
  if (minutes < 1) return "just now";
  if (minutes < 60) return unit(minutes, "minute");
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return unit(hours, "hour");
  return unit(Math.floor(hours / 24), "day");
}
