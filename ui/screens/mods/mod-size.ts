// A mod archive's size as its chip shows it: one decimal in the largest unit that leaves at least
// one whole, so a small archive never reads as nothing.
const UNITS = ["KB", "MB", "GB", "TB"] as const;

export function formatModSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  let value = bytes / 1024;
  let unit = 0;
  // Rounded to one decimal, 1023.96 KB would read 1024.0 KB: that is the next unit's 1.0.
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
