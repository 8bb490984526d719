// The one way into a catalog document: size cap, JSON, then full validation. Nothing else in the
// system reads a catalog record that has not come through here (or through `catalogV2Schema`).
import { type CatalogV2, catalogV2Schema } from "./catalog.js";

export {
  type CatalogV2,
  catalogV2Schema,
  catalogWideIssues,
  MAX_DOWNLOAD_DESCRIPTORS,
  type PublicGameV2,
  publicGameV2Schema,
} from "./catalog.js";
export { type Qualification, type QualificationProfile, qualificationSchema } from "./qualification.js";
export {
  type PublicRecipeV2,
  publicRecipeV2Schema,
  type RecipeStatus,
  recipeStatus,
} from "./recipe.js";
export {
  type CatalogFileStep,
  type CatalogStep,
  catalogStepSchema,
  fileStepSchemas,
  type UnresolvedInstruction,
  unresolvedInstructionSchema,
} from "./steps.js";

/** The largest catalog source, counted both in UTF-16 units and in UTF-8 bytes. */
export const MAX_SOURCE_BYTES = 1_500_000;
/** Issues spelled out in the error's message; all of them stay in `issues`. */
const MESSAGE_ISSUES = 10;

export const PARSE_MESSAGES = {
  tooLarge: "JSON source exceeds supported size",
  invalid: "Catalog document is invalid",
} as const;

export interface CatalogIssue {
  /** Member path from the document root, for example ["games", 0, "recipes", 2, "downloads"]. */
  readonly path: readonly (string | number)[];
  readonly message: string;
}

export class CatalogValidationError extends Error {
  override readonly name = "CatalogValidationError";
  readonly issues: readonly CatalogIssue[];

  constructor(issues: readonly CatalogIssue[]) {
    const shown = issues.slice(0, MESSAGE_ISSUES).map(describeIssue).join("; ");
    const more = issues.length > MESSAGE_ISSUES ? ` (and ${issues.length - MESSAGE_ISSUES} more)` : "";
    super(`${PARSE_MESSAGES.invalid}: ${shown}${more}.`);
    this.issues = issues;
  }
}

function describeIssue(issue: CatalogIssue): string {
  return issue.path.length === 0 ? issue.message : `${issue.path.join(".")}: ${issue.message}`;
}

/** Validates `value` as a catalog document, giving the validated, normalised form or the issues. */
export function validateCatalogV2(
  value: unknown,
): { ok: true; catalog: CatalogV2 } | { ok: false; issues: CatalogIssue[] } {
  const result = catalogV2Schema.safeParse(value);
  if (result.success) return { ok: true, catalog: result.data };
  return {
    ok: false,
    issues: result.error.issues.map((issue) => ({
      path: issue.path.map((key) => (typeof key === "number" ? key : String(key))),
      message: issue.message,
    })),
  };
}

/**
 * Reads a catalog document from JSON text. Throws "JSON source exceeds supported size" before
 * parsing an oversized text, the JSON reader's SyntaxError, or a CatalogValidationError.
 */
export function parseCatalogV2(text: string): CatalogV2 {
  if (text.length > MAX_SOURCE_BYTES || utf8LengthExceeds(text, MAX_SOURCE_BYTES)) {
    throw new Error(PARSE_MESSAGES.tooLarge);
  }
  const result = validateCatalogV2(JSON.parse(text));
  if (!result.ok) throw new CatalogValidationError(result.issues);
  return result.catalog;
}

function utf8LengthExceeds(text: string, limit: number): boolean {
  // At most three UTF-8 bytes per UTF-16 unit, so shorter texts need no counting.
  if (text.length * 3 <= limit) return false;
  return Buffer.byteLength(text, "utf8") > limit;
}
