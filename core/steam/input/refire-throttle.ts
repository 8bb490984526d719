// Spaces out repeated firings: at most one allowed per period, the first always.

export interface FocusRefireThrottle {
  /** True, recording now, when the period has passed since the last true answer (or there was none). */
  tryFire(): boolean;
}

export function createFocusRefireThrottle(
  now: () => number = Date.now,
  throttleMs = 5000,
): FocusRefireThrottle {
  let last: number | null = null;
  return {
    tryFire() {
      const at = now();
      if (last !== null && at - last < throttleMs) return false;
      last = at;
      return true;
    },
  };
}
