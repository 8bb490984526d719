// The records of the apply journal: one per (recipe, journal key) pair, holding the changes an apply
// made, the bytes from before its first apply, what it wrote, and while an apply is in flight the
// marker that lets a later process undo the attempt.
import { createHash } from "node:crypto";
import { z } from "zod";
import type { PlannedChange } from "../planning/types.js";

export interface BackupEntry {
  path: string;
  /** The file's bytes before the first apply, or null when it did not exist. */
  base64: string | null;
}

export interface OutputEntry {
  path: string;
  size: number;
  sha256: string;
}

/** What an interrupted attempt needs to be undone, and the record it replaced. */
export interface RecoveryMarker {
  temporaryPaths: string[];
  directoryPaths: string[];
  attemptBackups: BackupEntry[];
  /** The pair's record before this attempt, less its backups (the first `backupCount` of `backups`). */
  previous?: {
    stepsHash: string;
    appliedAt: string;
    changes: PlannedChange[];
    outputs: OutputEntry[];
    profileLayer?: { journalKey: string };
    backupCount: number;
  };
  /** Set once a rollback failed: only a person can decide what the files should hold now. */
  rollbackFailed?: true;
}

export interface ApplyJournalRecord {
  recipeId: string;
  gameKey: string;
  stepsHash: string;
  appliedAt: string;
  changes: PlannedChange[];
  backups: BackupEntry[];
  profileLayer?: { journalKey: string };
  outputs?: OutputEntry[];
  recovery?: RecoveryMarker;
}

const backupSchema = z.strictObject({ path: z.string().min(1), base64: z.string().nullable() });
const outputSchema = z.strictObject({
  path: z.string().min(1),
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
const changeSchema = z.looseObject({
  kind: z.enum(["config-edit", "artifact", "archive", "profile"]),
  stepIndex: z.number().int().nonnegative(),
});
const layerSchema = z.strictObject({ journalKey: z.string() });

export const recordSchema = z.strictObject({
  recipeId: z.string().min(1),
  gameKey: z.string().min(1),
  stepsHash: z.string(),
  appliedAt: z.string(),
  changes: z.array(changeSchema),
  backups: z.array(backupSchema),
  profileLayer: layerSchema.optional(),
  outputs: z.array(outputSchema).optional(),
  recovery: z
    .strictObject({
      temporaryPaths: z.array(z.string()),
      directoryPaths: z.array(z.string()),
      attemptBackups: z.array(backupSchema),
      previous: z
        .strictObject({
          stepsHash: z.string(),
          appliedAt: z.string(),
          changes: z.array(changeSchema),
          outputs: z.array(outputSchema),
          profileLayer: layerSchema.optional(),
          backupCount: z.number().int().nonnegative(),
        })
        .optional(),
      rollbackFailed: z.literal(true).optional(),
    })
    .optional(),
});

export const journalSchema = z.array(recordSchema);

/** SHA-256 of the compact JSON of a recipe's steps, members in catalog order. */
export function hashSteps(steps: readonly unknown[]): string {
  return createHash("sha256").update(JSON.stringify(steps)).digest("hex");
}

export const profileLayerKey = (journalKey: string, recipeId: string): string => `${journalKey}#${recipeId}`;

export const samePair = (record: ApplyJournalRecord, recipeId: string, gameKey: string): boolean =>
  record.recipeId === recipeId && record.gameKey === gameKey;
