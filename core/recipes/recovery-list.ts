// The saved changes of one game that the recovery view lists: the apply journal's rows under the
// game's journal key (the installation-scoped key of a managed installation), in journal order, read
// under managed access so a managed installation is confirmed before and after the read.
import type { InstalledGame } from "../../shared/library/types.js";
import type { MutationContext } from "./managed-access/types.js";

export const RECOVERY_TEXTS = {
  badKey: "Choose an installed game for recovery.",
  unconfirmed: "This installation could not be confirmed for recovery.",
  unreadable: "Saved recipe history could not be read.",
  revertUnconfirmed:
    "The installation could not be confirmed for recovery. Refresh your account and game folder.",
} as const;

export interface RecipeRecoveryRow {
  recipeId: string;
  appliedAt: string;
  recoveryNeeded: boolean;
}

export interface RecoveryListDeps {
  installed(): InstalledGame[] | Promise<InstalledGame[]>;
  withAccess<T>(gameKey: string, operation: (context?: MutationContext) => Promise<T>): Promise<T>;
  /** The journal's rows as JSON, [] when there is no journal; fails with the unreadable sentence. */
  records(): Promise<unknown>;
}

const GAME_KEY = /^(steam|epic|gog|battlenet):[^:]+$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function rowsOf(records: unknown, journalKey: string): RecipeRecoveryRow[] {
  if (!Array.isArray(records)) throw new Error(RECOVERY_TEXTS.unreadable);
  const rows: RecipeRecoveryRow[] = [];
  for (const record of records) {
    if (
      !isRecord(record) ||
      typeof record.gameKey !== "string" ||
      typeof record.recipeId !== "string" ||
      typeof record.appliedAt !== "string"
    ) {
      throw new Error(RECOVERY_TEXTS.unreadable);
    }
    if (record.gameKey !== journalKey) continue;
    rows.push({
      recipeId: record.recipeId,
      appliedAt: record.appliedAt,
      recoveryNeeded: record.recovery !== undefined && record.recovery !== null,
    });
  }
  return rows;
}

export async function listRecipeRecovery(
  gameKey: unknown,
  deps: RecoveryListDeps,
): Promise<RecipeRecoveryRow[]> {
  if (typeof gameKey !== "string" || !GAME_KEY.test(gameKey)) throw new Error(RECOVERY_TEXTS.badKey);
  const installed = await deps.installed();
  if (!installed.some((game) => `${game.store}:${game.appId}` === gameKey))
    throw new Error(RECOVERY_TEXTS.unconfirmed);
  return deps.withAccess(gameKey, async (context) => {
    context?.assertCurrent();
    const rows = rowsOf(await deps.records(), context?.journalKey ?? gameKey);
    context?.assertCurrent();
    return rows;
  });
}
