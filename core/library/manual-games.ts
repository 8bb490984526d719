// Games the user adds by hand: executables kept in manual-games.json, joined into the library as
// rows of the store "manual" and started directly as detached processes.
import { basename, dirname, extname, join } from "node:path";
import { z } from "zod";
import type { InstalledGame } from "../../shared/library/types";
import type { JsonFileStore } from "../base/files";

export const MANUAL_GAMES_FILE = "manual-games.json";

export interface ManualGame {
  id: string;
  name: string;
  exec: string;
  args?: string[];
}

// The file is ours, but a hand-edited or damaged record must not take the whole library down.
const manualGameSchema = z.object({
  id: z.string().min(1),
  name: z.string(),
  exec: z.string().min(1),
  args: z.array(z.string()).optional(),
});

export type BuildManualGameResult =
  { ok: true; game: ManualGame } | { ok: false; reason: "missing-executable" };
export type ManualLaunchResult = { ok: true } | { ok: false; reason: "not-found" | "missing-executable" };

export function manualGamesPath(userDataDir: string): string {
  return join(userDataDir, "quorvel", MANUAL_GAMES_FILE);
}

/** The file name without its last extension; a dot name such as ".start" stays whole. */
export function executableBaseName(path: string): string {
  const name = basename(path);
  const extension = extname(name);
  return extension === "" ? name : name.slice(0, -extension.length);
}

export interface BuildManualGameDeps {
  /** True when the path names an existing executable file. */
  exists(path: string): boolean;
  basename(path: string): string;
  makeId(): string;
}

export function buildManualGame(
  input: { exec?: unknown; name?: unknown },
  deps: BuildManualGameDeps,
): BuildManualGameResult {
  const { exec, name } = input;
  if (typeof exec !== "string" || exec === "" || exec.includes("\0") || !deps.exists(exec)) {
    return { ok: false, reason: "missing-executable" };
  }
  const shown = typeof name === "string" && name !== "" ? name : deps.basename(exec);
  return { ok: true, game: { id: deps.makeId(), name: shown, exec } };
}

export function manualGamesToInstalled(games: readonly ManualGame[]): InstalledGame[] {
  return games.map((game) => ({
    appId: game.id,
    name: game.name,
    installDir: dirname(game.exec),
    store: "manual",
  }));
}

export interface ManualGamesDeps {
  /** The JSON store over manual-games.json. */
  store: JsonFileStore;
  /** Creates the store's folder (with its parents) before a write. */
  ensureFolder(): void;
}

export interface ManualGames {
  read(): ManualGame[];
  /** True when the new list is on disk. */
  add(game: ManualGame): boolean;
  /** True when the new list is on disk. */
  remove(id: string): boolean;
}

/** The list and its two edits; every read and write is synchronous, so edits never interleave. */
export function createManualGames(deps: ManualGamesDeps): ManualGames {
  function read(): ManualGame[] {
    const value = deps.store.read();
    if (!Array.isArray(value)) return [];
    return value.flatMap((entry) => {
      const parsed = manualGameSchema.safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    });
  }
  function write(games: ManualGame[]): boolean {
    try {
      deps.ensureFolder();
    } catch {
      return false;
    }
    return deps.store.write(games);
  }
  return {
    read,
    add: (game) => write([...read(), game]),
    remove: (id) => write(read().filter((game) => game.id !== id)),
  };
}

export const MANUAL_GAME_ERRORS = {
  "write-failed": "The game list could not be saved. Check that the data folder is writable and try again.",
  "invalid-id": "A manual game is removed by its id.",
} as const;

export type AddManualGameResult =
  | BuildManualGameResult
  | { ok: false; reason: "write-failed"; message: (typeof MANUAL_GAME_ERRORS)["write-failed"] };

/**
 * "quorvel:addManualGame": builds the record and stores it. A list that could not be written
 * answers a failure: answering ok would show a game that is gone from the next library read.
 */
export function addManualGameRequest(
  input: unknown,
  games: Pick<ManualGames, "add">,
  deps: BuildManualGameDeps,
): AddManualGameResult {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new TypeError("A manual game needs an executable.");
  }
  const built = buildManualGame(input as { exec?: unknown; name?: unknown }, deps);
  if (!built.ok) return built;
  if (!games.add(built.game)) {
    return { ok: false, reason: "write-failed", message: MANUAL_GAME_ERRORS["write-failed"] };
  }
  return built;
}

/** "quorvel:removeManualGame": answers nothing once the list is written, and fails when it was not.
 * The id is checked before anything else touches it: a value that is no text is refused as it is,
 * never turned into one (a deeply nested list would exhaust the stack on the way). */
export function removeManualGameRequest(id: unknown, games: Pick<ManualGames, "remove">): void {
  if (typeof id !== "string" || id === "") throw new TypeError(MANUAL_GAME_ERRORS["invalid-id"]);
  if (!games.remove(id)) throw new Error(MANUAL_GAME_ERRORS["write-failed"]);
}

export interface ManualLaunchDeps {
  readManualGames(): ManualGame[];
  /** True when the path still names an existing executable file. */
  exists(path: string): boolean;
  /**
   * Starts the program detached in the given folder, its output ignored, and settles once the
   * system has started it (true) or refused it (false).
   */
  spawn(exec: string, args: string[], cwd: string): Promise<boolean>;
}

export type ManualStartResult = ManualLaunchResult | { ok: false; reason: "open-failed" };

/** Starts a manual game in its own folder; answers only once the start succeeded or failed. */
export async function launchManualGame(id: string, deps: ManualLaunchDeps): Promise<ManualStartResult> {
  const game = deps.readManualGames().find((entry) => entry.id === id);
  if (game === undefined) return { ok: false, reason: "not-found" };
  if (!deps.exists(game.exec)) return { ok: false, reason: "missing-executable" };
  // Games look for their data beside the executable; the core's folder means nothing to them.
  const started = await deps.spawn(game.exec, game.args ?? [], dirname(game.exec));
  return started ? { ok: true } : { ok: false, reason: "open-failed" };
}
