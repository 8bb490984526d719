// The mods' reading of the recipe apply journal: only which game each record is for and the paths
// it backed up. Members the mods do not read are ignored, not refused, since recipes own the format.
import { z } from "zod";

export const applyJournalSchema = z.array(
  z.object({
    gameKey: z.string(),
    backups: z.array(z.object({ path: z.string(), base64: z.string().nullable() })),
    recovery: z.unknown().optional(),
  }),
);
export type ModsApplyJournal = z.infer<typeof applyJournalSchema>;

export const RECIPE_BACKUPS_TEXT =
  "Half-Life has existing recipe backups. Resolve that history before managing mods.";
export const RECIPE_OWNS_TEXT = "Another recipe owns this file";

/** The journal's value read leniently; a value that is not such a list is thrown. */
export function readApplyJournal(value: unknown): ModsApplyJournal {
  return applyJournalSchema.parse(value);
}
