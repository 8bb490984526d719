// Whether a new recipe application may go ahead in signed mode: only on a signed catalog whose live
// policy is fresh. A stale policy gets one refresh first; every other case says why nothing applies.
import type { GameCatalogStatus, GameCatalogView } from "../../../shared/catalog/game-model.js";

export const APPLY_GATE_TEXTS = {
  clockBehind:
    "This computer's date or time looks wrong (it is earlier than the game catalog), so the catalog cannot be verified as current and nothing was applied. Correct the system clock and try again.",
  notCurrent:
    "The game catalog could not be verified as current, so nothing was applied. Connect to the internet and try again.",
} as const;

/** Null when a new application may go ahead, else the sentence that says why not. */
export function applyBlockedReason(status: GameCatalogStatus | null | undefined): string | null {
  if (status?.source === "signed-cache" && status.policyFresh === true) return null;
  return status?.freshnessReason === "clock-behind"
    ? APPLY_GATE_TEXTS.clockBehind
    : APPLY_GATE_TEXTS.notCurrent;
}

export interface GateableCatalog {
  read(): Promise<GameCatalogView>;
  refresh(): Promise<GameCatalogView>;
}

/** The gate the recipe engine calls before every new application. */
export function createApplyGate(catalog: GateableCatalog): () => Promise<string | null> {
  return async () => {
    try {
      let view = await catalog.read();
      if (view.status.source === "signed-cache" && !view.status.policyFresh) view = await catalog.refresh();
      return applyBlockedReason(view.status);
    } catch {
      return APPLY_GATE_TEXTS.notCurrent;
    }
  };
}
