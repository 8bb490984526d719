// Games the user adds by hand: executables kept in manual-games.json, joined into the library as
// rows of the store "manual" and started directly as detached processes.
import { basename, dirname, extname, join } from "node:path";
import { z } from "zod";
import type { InstalledGame } from "../../shared/library/types";
import type { JsonFileStore } from "../app/files";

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
  add(game: ManualGame): void;
  remove(id: string): void;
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
  function write(games: ManualGame[]): void {
    try {
      deps.ensureFolder();
    } catch {
      // A failed write is not reported: the game is simply missing from the next read.
      return;
    }
    deps.store.write(games);
  }
  return {
    read,
    add: (game) => write([...read(), game]),
    remove: (id) => write(read().filter((game) => game.id !== id)),
  };
}

export interface ManualLaunchDeps {
  readManualGames(): ManualGame[];
  /** True when the path still names an existing executable file. */
  exists(path: string): boolean;
  /** Starts the program detached, its output ignored; a later start failure is only logged. */
  spawn(exec: string, args: string[]): void;
}

export function launchManualGame(id: string, deps: ManualLaunchDeps): ManualLaunchResult {
  const game = deps.readManualGames().find((entry) => entry.id === id);
  if (game === undefined) return { ok: false, reason: "not-found" };
  if (!deps.exists(game.exec)) return { ok: false, reason: "missing-executable" };
  deps.spawn(game.exec, game.args ?? []);
  return { ok: true };
}
