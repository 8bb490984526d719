// The adaptation of the accepted catalog to the game model of core and UI: every record a fresh
// copy with its members in model order, hosted downloads resolved against the catalog origin, and a
// recipe whose step names a pin without a download left out rather than failing the whole view.
import type { DeepReadonly } from "../../../shared/catalog/deep-freeze.js";
import type { GameEntry, RecipeEntry, RecipeStep, StepArtifact } from "../../../shared/catalog/game-model.js";
import type { CatalogV2, PublicGameV2, PublicRecipeV2 } from "../records/catalog-v2.js";
import type { CatalogStep } from "../records/steps.js";
import { artifactRefFor, pinKey } from "./artifacts.js";

/** What the adaptation reads of the catalog cache's accepted catalog. */
export interface AdaptableCatalog {
  readonly manifest: { readonly approval: { readonly payload: { readonly catalogOrigin: string } } };
  readonly catalog: DeepReadonly<CatalogV2>;
}

type Game = DeepReadonly<PublicGameV2>;
type Recipe = DeepReadonly<PublicRecipeV2>;
type Step = DeepReadonly<CatalogStep>;
type Members = Record<string, unknown>;

// The members of each step kind between kind and note, in model order.
const STEP_MEMBERS: Record<Step["kind"], readonly string[]> = {
  "launch-option": ["target", "launchOption"],
  "proton-setting": ["target", "protonSetting"],
  "config-edit": ["configPathRoot", "configFile", "configKey", "configValue", "configFormat"],
  "game-setting": ["settingMenuPath", "settingOption", "settingValue"],
  "deck-performance-setting": ["deckSetting", "deckValue"],
  manual: ["manualText"],
  "prefix-dependency": ["depProvider", "depComponents", "depNote"],
  "firmware-setting": ["firmwareSetting", "firmwareValue", "firmwareWarning"],
  artifact: ["artifact", "artifactDest"],
  archive: ["artifact", "artifactDest"],
  "prefix-exec": ["prefixExecArtifact", "prefixExecArgs", "prefixExecWorkingDir"],
};

/** The model's value of one step member, `undefined` leaving the member out. */
function memberValue(step: Step, member: string, artifacts: ReadonlyMap<string, StepArtifact>): unknown {
  const value = (step as Members)[member];
  switch (member) {
    case "depComponents":
      return (value as readonly { value: string }[]).map((component) => component.value);
    case "artifact":
    case "prefixExecArtifact": {
      const found = artifacts.get(pinKey(value as { id: string; revision: number }));
      return found === undefined ? undefined : structuredClone(found);
    }
    case "artifactDest":
      // An archive unpacked into the install folder itself names no destination.
      return step.kind === "archive" && (value === "" || value === ".") ? undefined : value;
    case "prefixExecArgs":
      return value === null ? undefined : value;
    case "prefixExecWorkingDir":
      if (value === null) return undefined;
      return typeof value === "object" ? (value as { text: string }).text : value;
    default:
      return value;
  }
}

/** The model step, or null when its pin has no artifact. */
export function adaptStep(step: Step, artifacts: ReadonlyMap<string, StepArtifact>): RecipeStep | null {
  const out: Members = { kind: step.kind };
  for (const member of STEP_MEMBERS[step.kind]) {
    const value = memberValue(step, member, artifacts);
    if (value === undefined) {
      if (member === "artifact" || member === "prefixExecArtifact") return null;
      continue;
    }
    out[member] = value;
  }
  if (step.note !== undefined) out.note = step.note;
  return out as RecipeStep;
}

function nonEmpty(out: Members, member: string, text: string): void {
  if (text !== "") out[member] = text;
}

/** The model recipe, or null when one of its steps cannot be adapted. */
export function adaptRecipe(recipe: Recipe, catalogOrigin: string): RecipeEntry | null {
  const artifacts = new Map<string, StepArtifact>();
  for (const descriptor of recipe.downloads) {
    artifacts.set(pinKey(descriptor.artifact), artifactRefFor(descriptor, catalogOrigin));
  }
  const steps: RecipeStep[] = [];
  for (const step of recipe.steps) {
    const adapted = adaptStep(step, artifacts);
    if (adapted === null) return null;
    steps.push(adapted);
  }
  const out: Members = {
    qualification: recipe.qualification === null ? null : structuredClone(recipe.qualification),
    id: recipe.slug,
    catalogRecipeId: recipe.id,
    title: recipe.title,
    category: recipe.category,
    riskClass: recipe.riskClass,
  };
  nonEmpty(out, "problem", recipe.problem);
  nonEmpty(out, "prerequisitesText", recipe.prerequisites);
  nonEmpty(out, "introText", recipe.intro);
  nonEmpty(out, "caveatsText", recipe.caveats);
  out.steps = steps;
  out.appliesTo = [...recipe.appliesTo];
  out.provenance = structuredClone(recipe.provenance);
  out.verifiedOn = structuredClone(recipe.verifiedOn);
  out.automaticApply = false;
  return out as unknown as RecipeEntry;
}

function adaptGame(game: Game, catalogOrigin: string): GameEntry {
  const out: Members = { id: game.slug, name: game.name, art: {} };
  nonEmpty(out, "summary", game.summary);
  for (const member of ["steamAppId", "epicId", "gogId", "battleNetId"] as const) {
    const id = game[member];
    if (id !== undefined && id !== "") out[member] = id;
  }
  const recipes: RecipeEntry[] = [];
  for (const recipe of game.recipes) {
    const adapted = adaptRecipe(recipe, catalogOrigin);
    if (adapted !== null) recipes.push(adapted);
  }
  out.recipes = recipes;
  return out as unknown as GameEntry;
}

/** One game entry per catalog game, in catalog order. */
export function adaptCatalog(catalog: DeepReadonly<CatalogV2>, catalogOrigin: string): GameEntry[] {
  return catalog.games.map((game) => adaptGame(game, catalogOrigin));
}

/** The accepted catalog's games, against the catalog origin its release approval names. */
export function adapt(accepted: AdaptableCatalog): GameEntry[] {
  return adaptCatalog(accepted.catalog, accepted.manifest.approval.payload.catalogOrigin);
}
