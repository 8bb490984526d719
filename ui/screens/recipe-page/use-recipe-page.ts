// The recipe page's state and its four conversations with the core: status and plan on opening (and
// after a change), the plan behind Apply, the apply behind Confirm, and Revert. Answers replace what
// the page holds when they arrive; a request that fails leaves its fallback record instead. Nothing is
// disabled while a request runs: the core serialises applies. Answers for a closed page are dropped,
// except that a successful revert still keeps the fix from being applied again automatically.
// After an apply the ring goes on to what comes next, Revert, once the status read again offers it;
// a successful revert takes the apply's result line away (its counts no longer hold) and puts the
// ring back on Apply.
import { useCallback, useEffect, useRef, useState } from "react";
import type { QuorvelBridge } from "../../shell/bridge";
import { useStillShown } from "../../shell/state/use-still-shown";
import {
  type ApplyPlan,
  type ApplyResult,
  type ApplyStatus,
  canRevert,
  FALLBACK_APPLY,
  FALLBACK_PLAN,
  FALLBACK_STATUS,
  readApplyResult,
  readPlan,
  readStatus,
} from "./apply-records";
import { readDoneSteps, writeDoneSteps } from "./done-steps";
import { CANCEL_FOCUS_KEY, CONFIRM_FOCUS_KEY, RECIPE_APPLY_FOCUS_KEY, REVERT_FOCUS_KEY } from "./texts";

export type RecipeBridge = Partial<
  Pick<QuorvelBridge, "planRecipeApply" | "applyRecipe" | "recipeApplyStatus" | "revertRecipe">
>;

export interface RecipeRequest {
  readonly recipe: Readonly<Record<string, unknown>>;
  readonly installDir: string;
  readonly gameKey: string;
}

export interface RecipePageDeps {
  readonly bridge: RecipeBridge | null;
  /** After a successful revert: the launch policy must not apply the fix again on its own. */
  readonly suppressAutoApply: (gameKey: string, recipeId: string) => void;
  /** Moves the ring to a key once the page has drawn. */
  readonly focus: (key: string) => void;
  /** The key the ring is on now, if any. */
  readonly focused?: () => string | null;
}

/** Where the ring stands during an apply: the preview's buttons, then Apply. */
const APPLY_STEP_KEYS = [CONFIRM_FOCUS_KEY, CANCEL_FOCUS_KEY, RECIPE_APPLY_FOCUS_KEY];

const noBridge = (): Promise<unknown> => Promise.reject(new Error("No bridge."));

function ask(call: ((...args: never[]) => Promise<unknown>) | undefined, ...args: unknown[]) {
  if (typeof call !== "function") return noBridge();
  try {
    return (call as (...given: unknown[]) => Promise<unknown>)(...args);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function useRecipePage(request: RecipeRequest, deps: RecipePageDeps) {
  const recipeId = typeof request.recipe.id === "string" ? request.recipe.id : "";
  const [done, setDone] = useState<ReadonlySet<number>>(() => readDoneSteps(recipeId));
  const [status, setStatus] = useState<ApplyStatus | null>(null);
  const [plan, setPlan] = useState<ApplyPlan | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [planning, setPlanning] = useState(false);
  const [applying, setApplying] = useState(false);
  const [reverting, setReverting] = useState(false);
  const [applyResult, setApplyResult] = useState<ApplyResult | null>(null);
  /** A focus key to move to once the page has drawn, and how many plans the preview has shown. */
  const [focusAfter, setFocusAfter] = useState<{ key: string } | null>(null);
  const stillShown = useStillShown();
  const latest = useRef({ request, deps });
  latest.current = { request, deps };

  const wire = useCallback((): RecipeRequest => {
    const { recipe, installDir, gameKey } = latest.current.request;
    return { recipe, installDir, gameKey };
  }, []);
  const bridge = useCallback(() => latest.current.deps.bridge ?? {}, []);

  const refreshStatus = useCallback(
    (then?: (next: ApplyStatus) => void) => {
      const shown = (next: ApplyStatus) => {
        if (!stillShown()) return;
        setStatus(next);
        then?.(next);
      };
      ask(bridge().recipeApplyStatus, wire()).then(
        (answer) => shown(readStatus(answer)),
        () => shown(FALLBACK_STATUS),
      );
    },
    [bridge, wire, stillShown],
  );
  /** The ring on to a control the new status brings, unless the person has moved it meanwhile off
   * the controls it stood on for this step. */
  const ringOnwards = (from: readonly string[], to: string) => {
    const at = latest.current.deps.focused?.() ?? null;
    if (at === null || from.includes(at)) setFocusAfter({ key: to });
  };
  const refreshPlan = useCallback(() => {
    ask(bridge().planRecipeApply, wire()).then(
      (answer) => stillShown() && setPlan(readPlan(answer)),
      () => stillShown() && setPlan(FALLBACK_PLAN),
    );
  }, [bridge, wire, stillShown]);

  const { gameKey } = request;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new recipe id or game key asks again
  useEffect(() => {
    refreshStatus();
    refreshPlan();
  }, [recipeId, gameKey, refreshStatus, refreshPlan]);

  useEffect(() => {
    if (!focusAfter) return;
    latest.current.deps.focus(focusAfter.key);
  }, [focusAfter]);

  // Each plan shown in an open preview puts the ring on its way on.
  useEffect(() => {
    if (!previewOpen || !plan) return;
    setFocusAfter({ key: plan.refused.length > 0 ? CANCEL_FOCUS_KEY : CONFIRM_FOCUS_KEY });
  }, [plan, previewOpen]);

  const handleApplyPress = () => {
    setApplyResult(null);
    setPlanning(true);
    const shown = (next: ApplyPlan) => {
      if (!stillShown()) return;
      setPlan(next);
      setPreviewOpen(true);
      setPlanning(false);
    };
    ask(bridge().planRecipeApply, wire()).then(
      (answer) => shown(readPlan(answer)),
      () => shown(FALLBACK_PLAN),
    );
  };

  const handleCancel = () => {
    setPreviewOpen(false);
    setFocusAfter({ key: RECIPE_APPLY_FOCUS_KEY });
  };

  const handleConfirm = () => {
    setApplying(true);
    const ended = (result: ApplyResult, again: boolean) => {
      if (!stillShown()) return;
      setApplyResult(result);
      setPreviewOpen(false);
      setApplying(false);
      setFocusAfter({ key: RECIPE_APPLY_FOCUS_KEY });
      if (again) {
        refreshStatus((next) => {
          if (canRevert(next)) ringOnwards(APPLY_STEP_KEYS, REVERT_FOCUS_KEY);
        });
        refreshPlan();
      }
    };
    ask(bridge().applyRecipe, wire()).then(
      (answer) => {
        const result = readApplyResult(answer);
        ended(result, result.ok);
      },
      () => ended(FALLBACK_APPLY, false),
    );
  };

  const handleRevert = () => {
    setReverting(true);
    const { gameKey: key } = latest.current.request;
    ask(bridge().revertRecipe, recipeId, key).then(
      (answer) => {
        const reverted = (answer as { ok?: unknown } | null)?.ok === true;
        if (reverted) latest.current.deps.suppressAutoApply(key, recipeId);
        if (!stillShown()) return;
        setReverting(false);
        if (reverted) setApplyResult(null);
        refreshStatus((next) => {
          if (reverted && !canRevert(next)) ringOnwards([REVERT_FOCUS_KEY], RECIPE_APPLY_FOCUS_KEY);
        });
        refreshPlan();
      },
      () => stillShown() && setReverting(false),
    );
  };

  const toggleStep = (position: number) => {
    setDone((current) => {
      const next = new Set(current);
      if (next.has(position)) next.delete(position);
      else next.add(position);
      writeDoneSteps(recipeId, next);
      return next;
    });
  };

  return {
    done,
    status,
    plan,
    previewOpen,
    planning,
    applying,
    reverting,
    applyResult,
    handleApplyPress,
    handleCancel,
    handleConfirm,
    handleRevert,
    toggleStep,
  };
}

export type RecipePage = ReturnType<typeof useRecipePage>;
