// The pinned games of the signed-in account, newest first, from the core's push (or one read when the
// bridge has no push), and the pin switch with its short-lived failure notice.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { has, type LibraryBridge } from "./bridge-like";

export const NOTICE_MS = 4000;
export const PIN_FAILED = "Couldn't pin right now";
export const UNPIN_FAILED = "Couldn't unpin right now";

/**
 * Takes bare key strings and objects with a string gameKey, keeping their order and any
 * duplicates. Other items are dropped, and a value that is not an array gives an empty list.
 */
export function pinnedKeys(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [];
  return list.flatMap((item) => {
    if (typeof item === "string") return [item];
    const key = (item as { gameKey?: unknown } | null)?.gameKey;
    return typeof key === "string" ? [key] : [];
  });
}

export function usePinnedGames(bridge: LibraryBridge | null) {
  const [keys, setKeys] = useState<string[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // A read under way can't be cancelled, so its answer is ignored once the bridge changes or the
    // component unmounts.
    let live = true;
    if (has(bridge, "onPinnedGamesChanged")) {
      const stop = bridge.onPinnedGamesChanged((value: unknown) => {
        if (live) setKeys(pinnedKeys(value));
      });
      return () => {
        live = false;
        stop();
      };
    }
    if (has(bridge, "getPinnedGames"))
      bridge
        .getPinnedGames()
        .then((value: unknown) => live && setKeys(pinnedKeys(value)))
        .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Resolves to false on failure instead of rejecting, and leaves keys alone: they change only
  // through the effect above.
  const setPinned = useCallback(
    async (gameKey: string, on: boolean): Promise<boolean> => {
      try {
        // Thrown into the catch below, so a missing method shows the same notice as a failed call.
        if (!has(bridge, "setGamePinned")) throw new Error("No pins.");
        await bridge.setGamePinned(gameKey, on);
        return true;
      } catch {
        // Without this, the timer of an earlier failure would clear the newer notice before its 4
        // seconds are over.
        if (timer.current) clearTimeout(timer.current);
        setNotice(on ? PIN_FAILED : UNPIN_FAILED);
        timer.current = setTimeout(() => setNotice(null), NOTICE_MS);
        return false;
      }
    },
    [bridge],
  );
  const set = useMemo(() => new Set(keys), [keys]);
  return { keys, set, setPinned, notice };
}
