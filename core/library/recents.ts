// The games launched most recently, newest first, one record per key, at most 50, in
// game-recents.json.
import { join } from "node:path";
import { createListFile, type ListFileDeps } from "./list-file";

export const RECENTS_FILE = "game-recents.json";
export const MAX_GAME_RECENTS = 50;
const RECENTS_FILE_CAP = 1_048_576;
export const RECENTS_WRITE_FAILED = "[quorvel] could not record the last-played game:";

export interface RecentGame {
  key: string;
  at: string;
}

function isRecent(value: unknown): value is RecentGame {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.key === "string" &&
    record.key !== "" &&
    typeof record.at === "string" &&
    !Number.isNaN(Date.parse(record.at))
  );
}

export interface GameRecentsDeps extends Omit<ListFileDeps, "path" | "maxBytes"> {
  productDir: string;
  /** Told of a write that failed. */
  logError?: (line: string, error: unknown) => void;
}

export function createGameRecents(deps: GameRecentsDeps) {
  const file = createListFile({
    ...deps,
    path: join(deps.productDir, RECENTS_FILE),
    maxBytes: RECENTS_FILE_CAP,
  });
  return {
    async readGameRecents(): Promise<RecentGame[]> {
      return (await file.read()).filter(isRecent);
    },
    /** Moves the key to the front with the time given; never fails its caller. */
    async recordGamePlayed(key: string, at: string): Promise<void> {
      try {
        await file.update((current) =>
          [{ key, at }, ...current.filter(isRecent).filter((record) => record.key !== key)].slice(
            0,
            MAX_GAME_RECENTS,
          ),
        );
      } catch (error) {
        deps.logError?.(RECENTS_WRITE_FAILED, error);
      }
    },
  };
}
