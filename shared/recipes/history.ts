// Whether the saved recipe history (the apply journal) can be read, and the one way out when it
// cannot: a damaged journal is kept under its own name, and a person may start a new, empty history
// beside it. The core answers these records; the UI checks them with the same schemas.
import { z } from "zod";

/** At most this many kept copies travel in one answer; each name is one file name. */
export const KEPT_COPIES_MAX = 32;
const keptCopiesSchema = z.array(z.string().min(1).max(255)).max(KEPT_COPIES_MAX);

export type RecipeHistoryState =
  | { readonly state: "readable" }
  /** `keptCopies`: the file names, in the data folder, of the damaged copies kept aside. */
  | { readonly state: "damaged"; readonly keptCopies: readonly string[] };

export const recipeHistoryStateSchema = z.discriminatedUnion("state", [
  z.strictObject({ state: z.literal("readable") }),
  z.strictObject({ state: z.literal("damaged"), keptCopies: keptCopiesSchema }),
]);

/** "check" asks; "start-new" starts an empty history beside exactly the copies the person was shown. */
export const recipeHistoryRequestSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("check") }),
  z.strictObject({ kind: z.literal("start-new"), keptCopies: keptCopiesSchema.min(1) }),
]);

export type RecipeHistoryRequest = z.infer<typeof recipeHistoryRequestSchema>;
