// Face buttons taken over by an overlay: while the ring is on an on-screen keyboard, B closes it,
// X deletes and Y types a space, as the Deck's own keyboard does, instead of going back, the
// screen's "x" action or the search. The input bridge asks the top claim first, so no listener order can let the press
// reach the screen behind; the hint bar shows the claim's labels in place of the route's.
import { useEffect, useRef, useSyncExternalStore } from "react";

export type ClaimableIntent = "back" | "altAction" | "search";

export interface PressClaim {
  /** The action per claimed intent, with the label the hint bar shows for it. */
  readonly presses: Readonly<Partial<Record<ClaimableIntent, { readonly label: string; run(): void }>>>;
}

export interface PressClaims {
  /** Puts the claim on top; the returned function removes exactly that claim. */
  push(claim: PressClaim): () => void;
  /** Runs the top claim's action for the intent; false when the top claim (or none) leaves it. */
  take(intent: ClaimableIntent): boolean;
  top(): PressClaim | null;
  subscribe(listener: () => void): () => void;
}

export function createPressClaims(): PressClaims {
  const claims: PressClaim[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    push(claim) {
      claims.push(claim);
      changed();
      return () => {
        const index = claims.indexOf(claim);
        if (index < 0) return;
        claims.splice(index, 1);
        changed();
      };
    },
    take(intent) {
      const press = claims[claims.length - 1]?.presses[intent];
      if (!press) return false;
      press.run();
      return true;
    },
    top: () => claims[claims.length - 1] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The one set of claims of the UI process. */
export const pressClaims: PressClaims = createPressClaims();

type Actions = Partial<Record<ClaimableIntent, () => void>>;
type Labels = Partial<Record<ClaimableIntent, string>>;

/** Holds a claim while the calling component is shown and `enabled`; the claim always runs the
 * latest actions. */
export function usePressClaim(
  actions: Actions,
  labels: Labels,
  enabled = true,
  claims: PressClaims = pressClaims,
): void {
  const latest = useRef(actions);
  latest.current = actions;
  const key = JSON.stringify(labels);
  useEffect(() => {
    if (!enabled) return;
    const shown = JSON.parse(key) as Labels;
    const presses: Record<string, { label: string; run(): void }> = {};
    for (const intent of Object.keys(shown) as ClaimableIntent[])
      presses[intent] = { label: shown[intent]!, run: () => latest.current[intent]?.() };
    return claims.push({ presses });
  }, [key, enabled, claims]);
}

/** The claim on top now, kept current. */
export function useTopPressClaim(claims: PressClaims = pressClaims): PressClaim | null {
  return useSyncExternalStore(claims.subscribe, claims.top, claims.top);
}
