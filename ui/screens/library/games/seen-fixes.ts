// Which fixes of a game are new to the user: the fixes a game has when it is first recorded count as
// seen; only fixes that arrive afterwards, and that the game page or the pre-launch prompt has not
// shown yet, count as new. Kept in the UI's local storage.

export const SEEN_PREFIX = "quorvel:seen-fixes:";
export const KNOWN_KEY = "quorvel:seen-fixes-known";

export interface SeenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function readList(storage: SeenStorage, key: string): string[] {
  let text: string | null = null;
  try {
    text = storage.getItem(key);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

function writeList(storage: SeenStorage, key: string, list: readonly string[]): void {
  try {
    storage.setItem(key, JSON.stringify([...new Set(list)]));
  } catch {
    // A full or refused storage forgets; fixes may then show as new again.
  }
}

export function createSeenFixes(storage: SeenStorage) {
  const known = () => new Set(readList(storage, KNOWN_KEY));
  const addSeen = (gameKey: string, ids: readonly string[]) =>
    writeList(storage, SEEN_PREFIX + gameKey, [...readList(storage, SEEN_PREFIX + gameKey), ...ids]);
  return {
    seed(fixes: ReadonlyMap<string, readonly string[]>): void {
      const games = known();
      if (games.size === 0 && [...fixes.values()].every((ids) => ids.length === 0)) return;
      let changed = false;
      for (const [gameKey, ids] of fixes) {
        if (games.has(gameKey)) continue;
        addSeen(gameKey, ids);
        games.add(gameKey);
        changed = true;
      }
      if (changed) writeList(storage, KNOWN_KEY, [...games]);
    },
    markSeen(gameKey: string, ids: readonly string[]): void {
      if (ids.length === 0) return;
      addSeen(gameKey, ids);
      const games = known();
      if (!games.has(gameKey)) writeList(storage, KNOWN_KEY, [...games, gameKey]);
    },
    newFixes(gameKey: string, applicable: readonly string[], applied: readonly string[]): string[] {
      if (!known().has(gameKey)) return [];
      const seen = new Set(readList(storage, SEEN_PREFIX + gameKey));
      const done = new Set(applied);
      return applicable.filter((id) => !done.has(id) && !seen.has(id));
    },
  };
}

const pageStorage: SeenStorage = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
};

/** The UI's one store of seen fixes, over its local storage. */
export const seenFixes = createSeenFixes(pageStorage);
