// Which fixes of a game are new to the user: the fixes a game has when it is first recorded count as
// seen; only fixes that arrive afterwards, and that the game page or the pre-launch prompt has not
// shown yet, count as new. Kept in the UI's local storage.

export const SEEN_PREFIX = "quorvel:seen-fixes:";
export const KNOWN_KEY = "quorvel:seen-fixes-known";

export interface SeenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A stored list as read or last written: its text, and its members as a set. */
interface Stored {
  readonly text: string | null;
  readonly list: ReadonlySet<string>;
}

function parseList(text: string | null): Stored {
  if (text === null) return { text, list: new Set() };
  try {
    const value: unknown = JSON.parse(text);
    const items = Array.isArray(value)
      ? value.filter((item): item is string => typeof item === "string")
      : [];
    return { text, list: new Set(items) };
  } catch {
    return { text, list: new Set() };
  }
}

export function createSeenFixes(storage: SeenStorage) {
  // Each key is read and parsed once, then kept as written: a draw of many tiles, and every push of
  // statuses, reads no storage. A change from elsewhere (another window) is dropped with `forget`.
  const cache = new Map<string, Stored>();
  const read = (key: string): ReadonlySet<string> => {
    const kept = cache.get(key);
    if (kept) return kept.list;
    let text: string | null;
    try {
      text = storage.getItem(key);
    } catch {
      return new Set();
    }
    const stored = parseList(text);
    cache.set(key, stored);
    return stored.list;
  };
  /** Stores the list unless it is already stored exactly so. */
  const write = (key: string, list: Iterable<string>): void => {
    const members = new Set(list);
    const text = JSON.stringify([...members]);
    if (cache.get(key)?.text === text) return;
    try {
      storage.setItem(key, text);
      cache.set(key, { text, list: members });
    } catch {
      // A full or refused storage forgets; fixes may then show as new again.
    }
  };
  const addSeen = (gameKey: string, ids: readonly string[]) => {
    const key = SEEN_PREFIX + gameKey;
    write(key, [...read(key), ...ids]);
  };
  return {
    seed(fixes: ReadonlyMap<string, readonly string[]>): void {
      const known = read(KNOWN_KEY);
      if (known.size === 0 && [...fixes.values()].every((ids) => ids.length === 0)) return;
      const games = new Set(known);
      for (const [gameKey, ids] of fixes) {
        if (games.has(gameKey)) continue;
        addSeen(gameKey, ids);
        games.add(gameKey);
      }
      if (games.size !== known.size) write(KNOWN_KEY, games);
    },
    markSeen(gameKey: string, ids: readonly string[]): void {
      if (ids.length === 0) return;
      addSeen(gameKey, ids);
      const known = read(KNOWN_KEY);
      if (!known.has(gameKey)) write(KNOWN_KEY, [...known, gameKey]);
    },
    newFixes(gameKey: string, applicable: readonly string[], applied: readonly string[]): string[] {
      if (!read(KNOWN_KEY).has(gameKey)) return [];
      const seen = read(SEEN_PREFIX + gameKey);
      const done = new Set(applied);
      return applicable.filter((id) => !done.has(id) && !seen.has(id));
    },
    /** Drops what was read of `key` (every key for null), so the next use reads storage again. */
    forget(key: string | null): void {
      if (key === null) cache.clear();
      else cache.delete(key);
    },
  };
}

const pageStorage: SeenStorage = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
};

/** The UI's one store of seen fixes, over its local storage. */
export const seenFixes = createSeenFixes(pageStorage);

// Another window of the page changed the storage: read it again.
globalThis.addEventListener?.("storage", (event: StorageEvent) => {
  if (event.key === null || event.key === KNOWN_KEY || event.key.startsWith(SEEN_PREFIX))
    seenFixes.forget(event.key);
});
