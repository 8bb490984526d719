// The saved changes of one game as the core lists them, read through the bridge. A bridge without
// the list method gives nothing and sends nothing; an answer of another shape counts as a failure.
import type { QuorvelBridge } from "../../shell/bridge";

export interface RecipeRecoveryRow {
  readonly recipeId: string;
  readonly appliedAt: string;
  readonly recoveryNeeded: boolean;
}

export type RecoveryBridge = Partial<
  Pick<QuorvelBridge, "listRecipeRecovery" | "revertRecipe" | "recipeHistory">
>;

function readRow(value: unknown): RecipeRecoveryRow | null {
  if (typeof value !== "object" || value === null) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.recipeId !== "string" || typeof row.appliedAt !== "string") return null;
  return { recipeId: row.recipeId, appliedAt: row.appliedAt, recoveryNeeded: row.recoveryNeeded === true };
}

export function readRows(answer: unknown): RecipeRecoveryRow[] {
  if (!Array.isArray(answer)) throw new Error("The saved changes could not be read.");
  return answer.flatMap((value) => {
    const row = readRow(value);
    return row ? [row] : [];
  });
}

/** The rows of the game, or null when the bridge cannot list them (nothing is asked). */
export function listRows(
  bridge: RecoveryBridge | null,
  gameKey: string,
): Promise<RecipeRecoveryRow[]> | null {
  const list = bridge?.listRecipeRecovery;
  if (typeof list !== "function") return null;
  return Promise.resolve()
    .then(() => list(gameKey))
    .then(readRows);
}
