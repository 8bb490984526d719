// The mod page's answerer of play requests. It takes the pending request only when it names this
// page's mod and the page's rows have loaded; a request for another mod stays pending for that mod's
// page (still bound by its lifetime), so a page never answers a request that was not meant for it.
import { useStore } from "jotai";
import { useCallback, useEffect, useMemo, useRef } from "react";
import type { ModView } from "../../../shared/mods/mod-view";
import { focusManager } from "../../shell/navigation/spatial";
import { pendingModPlayAtom } from "../../shell/state/atoms";
import { answerPlayRequest } from "./play-request";

export const MOD_PAGE_FALLBACK_FOCUS = "game-details::back";

export interface ModPlayRequestOptions {
  /** The mod whose page runs the answerer. */
  readonly modId: string;
  /** Starts a row; the controller shows its own failures, so it is not awaited. */
  readonly play: (row: ModView) => unknown;
  /** Shows a notice on the page. */
  readonly notify: (text: string) => void;
  /** Where the focus goes when the chosen control does not exist at the moment of the move. */
  readonly fallbackFocus?: string;
}

export interface ModPlayRequestHandle {
  /** The page's mod list has loaded with these rows. */
  settled(rows: readonly ModView[]): void;
  /** The page's mod list failed: a request for this mod is dropped without a notice. */
  failed(): void;
}

export function useModPlayRequest(options: ModPlayRequestOptions): ModPlayRequestHandle {
  const store = useStore();
  const latest = useRef(options);
  latest.current = options;
  // Rows are kept with the mod they belong to, so a page reused for another mod starts unloaded.
  const rows = useRef<{ modId: string; rows: readonly ModView[] } | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const focusLater = useCallback((key: string) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      const fallback = latest.current.fallbackFocus ?? MOD_PAGE_FALLBACK_FOCUS;
      focusManager.setFocus(focusManager.focusableExists(key) ? key : fallback);
    }, 0);
    timers.current.add(timer);
  }, []);

  const take = useCallback(() => {
    const request = store.get(pendingModPlayAtom);
    const loaded = rows.current;
    const { modId, play, notify } = latest.current;
    if (request === null || loaded?.modId !== modId || request.modId !== modId) return;
    store.set(pendingModPlayAtom, null);
    const answer = answerPlayRequest(request, loaded.rows, Date.now());
    if (answer === null) return;
    if (answer.kind === "play") Promise.resolve(play(answer.row)).catch(() => {});
    if (answer.kind === "notify") notify(answer.text);
    focusLater(answer.focusKey);
  }, [store, focusLater]);

  useEffect(() => {
    const pendingTimers = timers.current;
    const unsubscribe = store.sub(pendingModPlayAtom, take);
    return () => {
      unsubscribe();
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
    };
  }, [store, take]);

  return useMemo(
    () => ({
      settled(next) {
        rows.current = { modId: latest.current.modId, rows: next };
        take();
      },
      failed() {
        const request = store.get(pendingModPlayAtom);
        if (request?.modId === latest.current.modId) store.set(pendingModPlayAtom, null);
      },
    }),
    [store, take],
  );
}
