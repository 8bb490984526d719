/*
 * Draws a verdict's label as a chip, with its tone looked up for the styles.
 */
import { TONE, type Verdict } from "./verdict";

export function VerdictChip({ verdict }: { verdict: Verdict }) {
  const tone = TONE[verdict.tone];
  return (
    <span className={`zov-chip ${tone.chip}`}>
      <span className={`zov-chip-dot ${tone.dot}`} aria-hidden="true" />
      {verdict.label}
    </span>
  );
}
