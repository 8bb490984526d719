// The recipe channels: plan, apply, status, the recovery list, revert and the saved history's state.
// Each passes the game channels' second sender check; an apply first asks the launch lock, then the
// qualified recipe service, and its outcome is recorded without being waited for. Reverts run in the
// game's mutation guard and every failure in it answers with one of two sentences.
import { BRIDGE_API } from "../../bridge/channels.js";
import {
  type RecipeHistoryRequest,
  type RecipeHistoryState,
  recipeHistoryRequestSchema,
} from "../../shared/recipes/history.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { RevertResult } from "./engine/revert.js";
import { LEGACY_RECIPE_RECOVERY_MESSAGE } from "./managed-access/texts.js";
import type { MutationContext } from "./managed-access/types.js";
import type { QualifiedRecipeService } from "./qualify/qualified-service.js";
import { listRecipeRecovery, RECOVERY_TEXTS, type RecoveryListDeps } from "./recovery-list.js";

export const APPLY_REFUSED_BY_LOCK = "The fix could not be applied.";
export const RECIPE_ACTION_PREFIX = "recipe:";

export type OutcomeCheck = "apply" | "revert";
export type RecordOutcome = (check: OutcomeCheck, recipe: unknown, gameKey: unknown, result: unknown) => void;

export interface RecipeChannelDeps {
  readonly ipc: ChannelIpc;
  readonly guardGameRequest: (event: RequestEvent) => void;
  readonly launchBlocked: (actionKey: string) => boolean;
  readonly service: QualifiedRecipeService;
  /** Never waited for; swallows its own failures. `recipe` is the request's recipe for an apply,
   * the reverted recipe id for a revert. */
  readonly recordOutcome: RecordOutcome;
  readonly recovery: RecoveryListDeps;
  readonly withRecipeMutation: <T>(
    gameKey: unknown,
    operation: (context?: MutationContext) => Promise<T>,
  ) => Promise<T>;
  /** Reverts with the journal key and the installation id that key names. */
  readonly revert: (recipeId: string, journalKey: string, context?: MutationContext) => Promise<RevertResult>;
  /** After a successful revert: statuses invalidated and the activity recorded. */
  readonly reverted: (recipeId: string, gameKey: string) => void;
  /** The saved history's state, or a new empty history beside the damaged copies. */
  readonly history: (request: RecipeHistoryRequest) => Promise<RecipeHistoryState>;
}

export const RECIPE_HISTORY_REFUSED = "That is not a recipe history request.";

const recipeIdOf = (request: unknown): string => {
  const recipe = (request as { recipe?: { id?: unknown } } | null)?.recipe;
  return typeof recipe?.id === "string" ? recipe.id : "";
};

export function registerRecipeChannels(deps: RecipeChannelDeps): void {
  const { ipc, guardGameRequest, service } = deps;

  ipc.handle(BRIDGE_API.planRecipeApply.channel, (event, request) => {
    guardGameRequest(event);
    return service.plan(request);
  });

  ipc.handle(BRIDGE_API.applyRecipe.channel, async (event, request) => {
    guardGameRequest(event);
    if (deps.launchBlocked(`${RECIPE_ACTION_PREFIX}${recipeIdOf(request)}`))
      return { ok: false, reason: APPLY_REFUSED_BY_LOCK };
    const result = await service.apply(request);
    const gameKey = (request as { gameKey?: unknown } | null)?.gameKey;
    deps.recordOutcome("apply", (request as { recipe?: unknown } | null)?.recipe, gameKey, result);
    return result;
  });

  ipc.handle(BRIDGE_API.recipeApplyStatus.channel, (event, request) => {
    guardGameRequest(event);
    return service.status(request);
  });

  ipc.handle(BRIDGE_API.listRecipeRecovery.channel, (event, gameKey) => {
    guardGameRequest(event);
    return listRecipeRecovery(gameKey, deps.recovery);
  });

  ipc.handle(BRIDGE_API.recipeHistory.channel, (event, request) => {
    guardGameRequest(event);
    const parsed = recipeHistoryRequestSchema.safeParse(request);
    if (!parsed.success) throw new Error(RECIPE_HISTORY_REFUSED);
    return deps.history(parsed.data);
  });

  ipc.handle(BRIDGE_API.revertRecipe.channel, async (event, recipeId, gameKey) => {
    guardGameRequest(event);
    try {
      return await deps.withRecipeMutation(gameKey, async (context) => {
        if (context) {
          await context.beforeWrite();
          context.assertCurrent();
        }
        if (typeof recipeId !== "string" || typeof gameKey !== "string") return { ok: false };
        const result = await deps.revert(recipeId, context?.journalKey ?? gameKey, context);
        deps.recordOutcome("revert", recipeId, gameKey, result);
        if (result.ok) deps.reverted(recipeId, gameKey);
        return result;
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      return {
        ok: false,
        reason: message === LEGACY_RECIPE_RECOVERY_MESSAGE ? message : RECOVERY_TEXTS.revertUnconfirmed,
      };
    }
  });
}
