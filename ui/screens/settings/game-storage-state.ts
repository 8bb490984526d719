// The game storage state as the panel reads it from the core, checked before use.
import {
  GAME_FOLDER_STATUSES,
  type GameFolderLocation,
  type GameStorageState,
} from "../../../shared/library/game-storage";
import { z } from "../../shell/zod-config";

const MAX_CHOICES = 64;

/**
 * freeBytes may be 0 or null, but it must be present: leaving it out fails the check.
 */
const locationSchema = z.object({
  id: z.string().min(1).max(128),
  label: z.string().max(512),
  path: z.string().max(4096),
  status: z.enum(GAME_FOLDER_STATUSES),
  freeBytes: z.number().nonnegative().finite().nullable(),
});

const stateSchema = z.object({
  selected: locationSchema,
  remembered: z.boolean(),
  choices: z.array(locationSchema).max(MAX_CHOICES),
});

/**
 * safeParse reports a mismatch instead of throwing. One bad part, such as a 65th choice, an
 * unknown status or a negative freeBytes, makes the whole state null, not just that entry.
 */
export function parseGameStorageState(value: unknown): GameStorageState | null {
  const parsed = stateSchema.safeParse(value);
  return parsed.success ? (parsed.data as GameStorageState) : null;
}

export type { GameFolderLocation, GameStorageState };
