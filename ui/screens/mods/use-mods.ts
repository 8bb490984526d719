// One screen's list of Half-Life mods: the core's mod rows for a game key and the user's library of
// mods, asked for together, the last answer kept for the screen. Each refresh takes a number and only
// the answer of the newest is stored, so a slow answer never overwrites a newer one; answers that
// arrive after the screen is left are not stored. Mods run only on Linux: a failed list elsewhere
// reads as no mods, on Linux as a failure the screen shows. The core's mods-changed push reads the
// list again.
import { useStore } from "jotai";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ModView } from "../../../shared/mods/mod-view";
import { platformAtom } from "../../shell/state/atoms";
import { type ModsCalls, type ModsGroup, modsCalls, useModsGroup } from "./mods-bridge";

/** The game whose mods the mods area manages: Half-Life. */
export const MODS_GAME_KEY = "steam:70";

export interface ModList {
  /** The rows of the last stored list answer, in the core's order. */
  readonly views: readonly ModView[];
  /** The mod ids in the user's library, from the last library answer that came. */
  readonly libraryMods: readonly string[];
  /** False until the first answer or failure has been stored; never false again. */
  readonly loaded: boolean;
  /** The last stored outcome was a failed list on Linux. */
  readonly failed: boolean;
  /** Asks the core again; answers the rows received. On Linux a failed list fails it. */
  readonly refresh: () => Promise<readonly ModView[]>;
}

interface Stored {
  readonly views: readonly ModView[];
  readonly libraryMods: readonly string[];
  readonly loaded: boolean;
  readonly failed: boolean;
}

const INITIAL: Stored = { views: [], libraryMods: [], loaded: false, failed: false };

/** The distinct mod ids of the rows, in the order of each mod's first row. */
export function modIds(rows: readonly ModView[]): string[] {
  return [...new Set(rows.map((row) => row.modId))];
}

/** The library answer, or nothing: the library is a nicety here and never fails the list. */
function askLibrary(calls: ModsCalls): Promise<readonly string[] | undefined> {
  return calls.libraryMods().then(
    (ids) => ids,
    () => undefined,
  );
}

/** Subscribes to the core's mods-changed push when the group has it; answers the unsubscribe. */
function onModsChanged(group: ModsGroup | null, listener: () => void): () => void {
  const subscribe = (group as { onChanged?: unknown } | null)?.onChanged;
  if (typeof subscribe !== "function") return () => {};
  try {
    const off: unknown = subscribe.call(group, listener);
    return typeof off === "function" ? () => (off as () => void)() : () => {};
  } catch {
    return () => {};
  }
}

/** The mod list of the calling screen for the game key; null means the screen shows no mods. */
export function useMods(gameKey: string | null = MODS_GAME_KEY): ModList {
  const group = useModsGroup();
  const calls = useMemo(() => modsCalls(group), [group]);
  const store = useStore();
  const [state, setState] = useState<Stored>(INITIAL);
  const latest = useRef(0);
  const shown = useRef(true);
  const given = useRef({ calls, gameKey });
  given.current = { calls, gameKey };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<readonly ModView[]> => {
    const { calls: ask, gameKey: key } = given.current;
    if (key === null) return [];
    latest.current += 1;
    const number = latest.current;
    const stored = () => shown.current && latest.current === number;
    const library = askLibrary(ask);
    let rows: readonly ModView[];
    try {
      rows = await ask.list(key);
    } catch (error) {
      await library;
      if (store.get(platformAtom).os !== "linux") {
        if (stored()) setState((old) => ({ ...old, views: [], loaded: true, failed: false }));
        return [];
      }
      if (stored()) setState((old) => ({ ...old, loaded: true, failed: true }));
      throw error;
    }
    const ids = await library;
    if (stored())
      setState((old) => ({ views: rows, libraryMods: ids ?? old.libraryMods, loaded: true, failed: false }));
    return rows;
  }, [store]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load when the screen shows and when its key changes.
  useEffect(() => {
    if (gameKey === null) return;
    refresh().catch(() => {});
  }, [gameKey]);

  // The core tells when the rows may read differently (a mods catalog that arrived after the first
  // read); the list is read again, the request counter keeping the newest answer.
  useEffect(() => {
    if (gameKey === null) return;
    return onModsChanged(group, () => {
      refresh().catch(() => {});
    });
  }, [group, gameKey, refresh]);

  return { ...state, refresh };
}
