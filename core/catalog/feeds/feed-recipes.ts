// The recipes of the unsigned games feed, held to the catalog's record rules before anything reads
// them: their steps are the catalog's step records (relative configuration paths, destinations inside
// the game or Downloads folder, texts within their limits) with the feed's artifact in place of a pin,
// and an artifact's addresses follow the catalog's origin URL rule (https on a public DNS host, no
// credentials). A recipe that breaks a rule is left out of its game, as the catalog's adaptation
// leaves out a recipe it cannot adapt; the rest of the feed stands.
import { z } from "zod";
import {
  codePointText,
  MAX_DESCRIPTOR_CONDITION,
  MAX_DESCRIPTOR_MUTATES,
  MAX_DESCRIPTOR_NAME,
  MAX_DESCRIPTOR_UNDO,
  mutationPathSchema,
  originUrlSchema,
  sha256Schema,
} from "../../../shared/catalog/descriptors.js";
import { MAX_RECIPE_LIST, MAX_RECIPE_STEPS } from "../records/recipe.js";
import {
  fileStepSchemas,
  plainStepSchemas,
  prefixDependencySchema,
  unresolvedInstructionSchema,
} from "../records/steps.js";
import { directorySchema, lineSchema, MAX_PROSE, slugSchema, textUpTo } from "../records/value-kinds.js";
import { isRecord } from "./feed-list.js";

/** Longest account of a left-out recipe in the warning, in UTF-16 units. */
const MAX_WARNING = 300;

/** A step's file as the game model carries it; the feed's artifacts have no signed pin. */
const feedArtifactSchema = z.strictObject({
  name: codePointText(1, MAX_DESCRIPTOR_NAME),
  mutates: z
    .array(
      z.strictObject({
        path: mutationPathSchema,
        condition: codePointText(0, MAX_DESCRIPTOR_CONDITION).optional(),
      }),
    )
    .max(MAX_DESCRIPTOR_MUTATES)
    .optional(),
  undo: codePointText(0, MAX_DESCRIPTOR_UNDO).optional(),
  originUrl: originUrlSchema,
  hostedUrl: originUrlSchema.optional(),
  sha256: sha256Schema,
});

const feedFileSteps = fileStepSchemas(feedArtifactSchema);

// The model leaves out what the catalog writes as "" or null: an archive into the game folder itself,
// a program run without arguments or working folder; a placeholder is its text alone.
export const feedStepSchema = z.discriminatedUnion("kind", [
  ...plainStepSchemas,
  prefixDependencySchema(lineSchema),
  feedFileSteps.artifact,
  feedFileSteps.archive.extend({ artifactDest: directorySchema.optional() }),
  feedFileSteps.prefixExec.extend({
    prefixExecArgs: textUpTo(MAX_PROSE).optional(),
    prefixExecWorkingDir: z.union([directorySchema, unresolvedInstructionSchema.shape.text]).optional(),
  }),
]);

/** The members of a feed recipe the system acts on; the others pass through to the qualification
 * record's own check and the pages that show them. */
export const feedRecipeSchema = z.looseObject({
  id: slugSchema,
  title: lineSchema,
  category: z.enum(["fix", "patch", "mod"]),
  riskClass: z.enum(["standard", "drm-adjacent"]),
  steps: z.array(feedStepSchema).min(1).max(MAX_RECIPE_STEPS),
  appliesTo: z.array(codePointText(1, 160)).max(MAX_RECIPE_LIST).optional(),
});

/** Why the recipe at `index` breaks the record rules, as one short line of member paths and messages. */
function problemOf(index: number, error: z.ZodError): string {
  const first = error.issues[0];
  const at = first === undefined ? "" : first.path.map(String).join(".");
  const line = `recipes.${index}.${first === undefined ? "invalid" : `${at === "" ? "" : `${at}: `}${first.message}`}`;
  return line.length > MAX_WARNING ? `${line.slice(0, MAX_WARNING - 1)}…` : line;
}

export const FEED_RECIPE_TEXTS = {
  leftOut: "[quorvel] games feed: a recipe that breaks the catalog's record rules was left out:",
} as const;

/** The game with only the recipes that pass the record rules; each one left out is warned about. */
export function withCheckedRecipes(game: unknown, warn: (message: string, error: unknown) => void): unknown {
  if (!isRecord(game) || !Array.isArray(game.recipes)) return game;
  const kept = game.recipes.filter((recipe, index) => {
    const checked = feedRecipeSchema.safeParse(recipe);
    if (!checked.success) warn(FEED_RECIPE_TEXTS.leftOut, new Error(problemOf(index, checked.error)));
    return checked.success;
  });
  return kept.length === game.recipes.length ? game : { ...game, recipes: kept };
}
