// Verdicts and number rules of benchmark readouts.

export type VerdictTone = "great" | "playable" | "rough" | "untested" | "capped";

export interface Verdict {
  readonly label: string;
  readonly tone: VerdictTone;
}

export const UNTESTED: Verdict = Object.freeze({ label: "Untested", tone: "untested" });
export const UNKNOWN: Verdict = Object.freeze({ label: "Unknown", tone: "untested" });
export const CAPPED: Verdict = Object.freeze({ label: "Capped", tone: "capped" });

/** Passes before a result counts as verified. */
export const AUTHORITATIVE_PASSES = 3;
/** Right end of the frame-rate bar. */
export const SCALE_FPS = 144;

/** Class names of each tone's chip, dot and bar styles (the stylesheet draws them). */
export const TONE: Readonly<Record<VerdictTone, { chip: string; dot: string; bar: string | null }>> =
  Object.freeze({
    great: { chip: "zov-tone-chip-great", dot: "zov-tone-dot-great", bar: "zov-tone-bar-great" },
    playable: { chip: "zov-tone-chip-playable", dot: "zov-tone-dot-playable", bar: "zov-tone-bar-playable" },
    rough: { chip: "zov-tone-chip-rough", dot: "zov-tone-dot-rough", bar: "zov-tone-bar-rough" },
    untested: { chip: "zov-tone-chip-untested", dot: "zov-tone-dot-untested", bar: null },
    capped: { chip: "zov-tone-chip-capped", dot: "zov-tone-dot-capped", bar: "zov-tone-bar-capped" },
  });

export function verdictFor(fps: number): Verdict {
  if (typeof fps === "number" && fps >= 60) return { label: "Great", tone: "great" };
  if (typeof fps === "number" && fps >= 30) return { label: "Playable", tone: "playable" };
  return { label: "Rough", tone: "rough" };
}

export function formatFps(fps: number): string {
  return fps >= 10 ? String(Math.round(fps)) : fps.toFixed(1);
}

export function shortReadoutHash(hash: string): string {
  return hash.length > 12 ? `${hash.slice(0, 4)}\u2026${hash.slice(-3)}` : hash;
}
