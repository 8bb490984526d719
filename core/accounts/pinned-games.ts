// One ordered list of pinned game keys for the UI: the account's pins while signed in, a local file
// (pinned-games.json) while signed out. At sign-in the local pins move into the account; every change
// of the list is pushed to the UI.
import type { JsonFileStore } from "../base/files/index.js";
import { pinKeys } from "./library-records.js";
import type { LibraryService } from "./library-service.js";

export const MAX_LOCAL_PINS = 500;

/** The distinct non-empty texts of the file's array, in order; [] for anything else. */
export function readLocalPins(store: JsonFileStore): string[] {
  const value = store.read();
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((entry): entry is string => typeof entry === "string" && entry !== ""))];
}

export function writeLocalPins(
  store: JsonFileStore,
  path: string,
  keys: readonly string[],
  warn: (line: string) => void,
) {
  const failed = (message: string) => warn(`[quorvel] could not save ${path}: ${message}`);
  if (store.save === undefined) {
    if (!store.write(keys)) failed("the file could not be written.");
    return;
  }
  try {
    store.save(keys);
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
  }
}

export interface PinnedGamesDeps {
  getToken(): string | null;
  localPins: JsonFileStore;
  localPinsPath: string;
  library: Pick<LibraryService, "getLibrary" | "togglePinnedGame" | "cachedPinnedGames">;
  notify(keys: string[]): void;
  warn?: (line: string) => void;
}

export interface PinnedGamesService {
  list(): Promise<string[]>;
  set(gameKey: string, on: boolean): Promise<void>;
  mergeOnSignIn(accountKeys: readonly string[]): Promise<void>;
  publish(): Promise<void>;
  sessionChanged(): Promise<void>;
}

const sameKeys = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, index) => key === b[index]);

export function createPinnedGamesService(deps: PinnedGamesDeps): PinnedGamesService {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const local = () => readLocalPins(deps.localPins);
  const saveLocal = (keys: readonly string[]) =>
    writeLocalPins(deps.localPins, deps.localPinsPath, keys, warn);

  async function list(): Promise<string[]> {
    if (!deps.getToken()) return local();
    const cached = await deps.library.cachedPinnedGames();
    if (cached !== null) {
      void deps.library
        .getLibrary()
        .then((library) => {
          const fresh = pinKeys(library);
          if (!sameKeys(fresh, cached)) deps.notify(fresh);
        })
        .catch(() => {});
      return cached;
    }
    try {
      return pinKeys(await deps.library.getLibrary());
    } catch {
      return [];
    }
  }

  async function mergeOnSignIn(accountKeys: readonly string[]): Promise<void> {
    const keys = local();
    if (keys.length === 0) return;
    const held = new Set(accountKeys);
    const handled = new Set<string>();
    // Oldest first, so the newest local pin ends up in front of the account's list.
    for (const key of [...keys].reverse()) {
      if (held.has(key)) continue;
      try {
        if (await deps.library.togglePinnedGame(key, true)) handled.add(key);
      } catch {
        // Left for the next sign-in.
      }
    }
    saveLocal(keys.filter((key) => !held.has(key) && !handled.has(key)));
  }

  return {
    list,
    async set(gameKey, on) {
      if (deps.getToken()) {
        await deps.library.togglePinnedGame(gameKey, on);
        return;
      }
      const rest = local().filter((key) => key !== gameKey);
      saveLocal((on ? [gameKey, ...rest] : rest).slice(0, MAX_LOCAL_PINS));
      deps.notify(await list());
    },
    mergeOnSignIn,
    async publish() {
      if (!deps.getToken()) return deps.notify(local());
      deps.notify((await deps.library.cachedPinnedGames()) ?? []);
    },
    async sessionChanged() {
      if (deps.getToken() && local().length > 0) {
        const library = await deps.library.getLibrary();
        await mergeOnSignIn(pinKeys(library));
      }
      deps.notify(await list());
    },
  };
}
