// How the shell's launch request and its "Before you play" route reach the core: the launch policy
// over an entry's applicable fixes with the status and apply channels, and the prompt's status and
// apply calls for the installed game of the route's entry.
import { libraryGameKey } from "../../../shared/library/identity";
import type { LibraryEntry } from "../../shell/app/routes";
import type { QuorvelBridge } from "../../shell/bridge";
import {
  type LaunchDecision,
  type LaunchOutcome,
  type PolicyRecipe,
  type PolicyRequest,
  type PolicyStatus,
  runLaunchPolicy,
} from "./launch-policy";

/** The bridge methods the fixes of a launch use. */
export type RecipeBridge = Pick<QuorvelBridge, "recipeApplyStatus" | "applyRecipe">;

/** The installed game's key and folder, or null for an entry with no installed game. */
export function installedTarget(entry: LibraryEntry): { gameKey: string; installDir: string } | null {
  const installed = entry.installed;
  if (installed === null) return null;
  return { gameKey: libraryGameKey(entry), installDir: installed.installDir };
}

const recipesOf = (entry: LibraryEntry): readonly PolicyRecipe[] =>
  Array.isArray(entry.applicableRecipes) ? (entry.applicableRecipes as PolicyRecipe[]) : [];

/** The launch request's policy run: automatic fixes first, then a prompt or the launch. */
export function recipeLaunchPolicy(bridge: RecipeBridge) {
  return <Launch>(entry: LibraryEntry, launch: () => Promise<Launch>): Promise<LaunchDecision<Launch>> => {
    const target = installedTarget(entry);
    if (target === null) return Promise.reject(new Error("The game is not installed."));
    return runLaunchPolicy(
      recipesOf(entry),
      {
        ...target,
        status: (request: PolicyRequest) => bridge.recipeApplyStatus(request) as Promise<PolicyStatus>,
        apply: (request: PolicyRequest) =>
          bridge.applyRecipe(request) as Promise<{ ok?: boolean; reason?: string }>,
      },
      launch,
    );
  };
}

export interface PromptCalls {
  loadStatus(recipe: PolicyRecipe): Promise<PolicyStatus>;
  applyRecipe(recipe: PolicyRecipe): Promise<{ ok: boolean; message?: string }>;
}

/** The prompt's calls for one entry: the status of a fix, and a person's apply (no automatic flag). */
export function promptCalls(bridge: RecipeBridge | null, entry: LibraryEntry): PromptCalls {
  const target = installedTarget(entry);
  return {
    async loadStatus(recipe) {
      if (!bridge || target === null) throw new Error("The fix status is unavailable.");
      return (await bridge.recipeApplyStatus({ recipe, ...target })) as PolicyStatus;
    },
    async applyRecipe(recipe) {
      if (!bridge || target === null) return { ok: false };
      const result = (await bridge.applyRecipe({ recipe, ...target })) as { ok?: unknown; reason?: unknown };
      if (result?.ok === true) return { ok: true };
      return { ok: false, ...(typeof result?.reason === "string" ? { message: result.reason } : {}) };
    },
  };
}

export type { LaunchOutcome };
