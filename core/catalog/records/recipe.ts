// A catalog recipe with the checks that span it: a fix names its problem, only verified evidence is
// published, and the downloads describe exactly the artifacts its steps use.
import { z } from "zod";
import {
  codePointText,
  type DownloadDescriptorV2,
  downloadDescriptorV2Schema,
  pinKey,
  uuidSchema,
} from "../../../shared/catalog/descriptors.js";
import { reportIssue } from "../../../shared/catalog/issues.js";
import { qualificationSchema } from "./qualification.js";
import { type CatalogStep, catalogStepSchema, stepPin } from "./steps.js";
import {
  dateSchema,
  httpsUrlSchema,
  lineSchema,
  MAX_LINE,
  proseSchema,
  slugSchema,
  textUpTo,
} from "./value-kinds.js";

export const MAX_RECIPE_STEPS = 100;
export const MAX_RECIPE_LIST = 100;
export const MAX_DEVICE_CLASS = 160;

export const RECIPE_MESSAGES = {
  fixProblem: "A fix requires a problem",
  unverified: "Published recipes require verified evidence",
  downloads: "Downloads must cover distinct pins exactly in first-reference order",
} as const;

const deviceClassSchema = codePointText(1, MAX_DEVICE_CLASS);

const provenanceSchema = z.strictObject({
  url: httpsUrlSchema,
  title: textUpTo(MAX_LINE).optional(),
  supports: lineSchema,
});

const verifiedOnSchema = z.strictObject({
  deviceClass: deviceClassSchema,
  date: dateSchema,
  versions: textUpTo(MAX_LINE).optional(),
  observed: lineSchema,
});

export type RecipeStatus = "draft" | "researched" | "verified";

export interface RecipeEvidence {
  readonly appliesTo: readonly string[];
  readonly provenance: readonly unknown[];
  readonly verifiedOn: readonly { readonly deviceClass: string }[];
}

/** Draft without provenance; verified when every device class it applies to was verified on; else researched. */
export function recipeStatus(recipe: RecipeEvidence): RecipeStatus {
  if (recipe.provenance.length === 0) return "draft";
  if (recipe.appliesTo.length === 0) return "researched";
  // Most recipes name a device or two, and a catalog holds thousands of recipes: a short list is
  // scanned rather than made into a set.
  const { verifiedOn } = recipe;
  const verified = verifiedOn.length > 8 ? new Set(verifiedOn.map((entry) => entry.deviceClass)) : null;
  for (const deviceClass of recipe.appliesTo) {
    if (!(verified ? verified.has(deviceClass) : isListed(verifiedOn, deviceClass))) return "researched";
  }
  return "verified";
}

function isListed(verifiedOn: RecipeEvidence["verifiedOn"], deviceClass: string): boolean {
  for (const entry of verifiedOn) if (entry.deviceClass === deviceClass) return true;
  return false;
}

/** True when the downloads name the pins of the file steps, each once, in the order the steps first use them. */
export function downloadsCoverPins(
  steps: readonly CatalogStep[],
  downloads: readonly DownloadDescriptorV2[],
): boolean {
  let seen: Set<string> | undefined;
  let next = 0;
  for (const step of steps) {
    const pin = stepPin(step);
    if (pin === null) continue;
    const key = pinKey(pin);
    seen ??= new Set();
    if (seen.has(key)) continue;
    seen.add(key);
    const artifact = downloads[next]?.artifact;
    if (artifact === undefined || artifact.id !== pin.id || artifact.revision !== pin.revision) return false;
    next += 1;
  }
  return next === downloads.length;
}

export const publicRecipeV2Schema = z
  .strictObject({
    id: uuidSchema,
    title: lineSchema,
    slug: slugSchema,
    category: z.enum(["fix", "patch", "mod"]),
    riskClass: z.enum(["standard", "drm-adjacent"]),
    problem: textUpTo(MAX_LINE).default(""),
    intro: proseSchema,
    prerequisites: proseSchema,
    caveats: proseSchema,
    steps: z.array(catalogStepSchema).min(1).max(MAX_RECIPE_STEPS),
    appliesTo: z.array(deviceClassSchema).max(MAX_RECIPE_LIST),
    provenance: z.array(provenanceSchema).max(MAX_RECIPE_LIST),
    verifiedOn: z.array(verifiedOnSchema).max(MAX_RECIPE_LIST),
    qualification: qualificationSchema.nullable().default(null),
    // The catalog never lets a recipe apply itself; that is the user's choice.
    automaticApply: z.literal(false),
    downloads: z.array(downloadDescriptorV2Schema).max(MAX_RECIPE_LIST),
  })
  .check((payload) => {
    const recipe = payload.value;
    if (recipe.category === "fix" && recipe.problem.trim() === "") {
      reportIssue(payload, RECIPE_MESSAGES.fixProblem, ["problem"]);
    }
    if (recipeStatus(recipe) !== "verified") {
      reportIssue(payload, RECIPE_MESSAGES.unverified, []);
    }
    if (!downloadsCoverPins(recipe.steps, recipe.downloads)) {
      reportIssue(payload, RECIPE_MESSAGES.downloads, ["downloads"]);
    }
  });
export type PublicRecipeV2 = z.infer<typeof publicRecipeV2Schema>;
