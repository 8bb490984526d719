// The GOG and Epic rows' controller: their state, the calls each control makes and the row's view.
// Every call that can change the row takes the next sequence number and applies its answer only while
// that number is still the latest and the row is shown, so a cancelled connect's late answer, or a
// read another call overtook, changes nothing. One action at a time; cancel runs outside the runner,
// so it works while a connect waits for the store's window.
import { useSetAtom } from "jotai";
import { useEffect, useRef, useState } from "react";
import type { QuorvelBridge } from "../../../shell/bridge";
import { focusManager } from "../../../shell/navigation/spatial";
import { modPlayNoticeAtom } from "../../../shell/state/atoms";
import { readCandidate, readStoreView, type StoreAccountView, type StoreSignInCandidate } from "./answers";
import { type LinkBusy, type LinkStore, STORE_NAMES, storeLinkView } from "./store-link";
import { type StoreRowView, viewFocusTarget } from "./store-row-view";
import { linkTexts } from "./texts";

export type StoreLinkCalls = QuorvelBridge["gog"];

/** Epic's first import runs on in the core; the row reads again this often while it shows "never". */
export const EPIC_IMPORT_POLL_MS = 2_000;

export interface StoreLinkOptions {
  store: LinkStore;
  calls: StoreLinkCalls | undefined;
  syncEnabled: boolean;
  resumeTick: number;
}

const ignore = () => {};

export function useStoreLink({ store, calls, syncEnabled, resumeTick }: StoreLinkOptions): {
  view: StoreRowView;
  busy: boolean;
} {
  const T = linkTexts(STORE_NAMES[store]);
  const [library, setLibrary] = useState<StoreAccountView | null>(null);
  const [candidate, setCandidate] = useState<StoreSignInCandidate | null>(null);
  const [busy, setBusy] = useState<LinkBusy>(null);
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const seq = useRef(0);
  const running = useRef(false);
  const signingIn = useRef(false);
  const changed = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ library, candidate, busy });
  latest.current = { library, candidate, busy };
  const setNotice = useSetAtom(modPlayNoticeAtom);

  const current = (n: number) => mounted.current && seq.current === n;
  const read = async (api: StoreLinkCalls, n: number) => {
    const answer = readStoreView(await api.getLibrary());
    if (current(n)) setLibrary(answer);
  };

  const run = (kind: Exclude<LinkBusy, null>, action: (api: StoreLinkCalls, n: number) => Promise<void>) => {
    if (!calls || running.current) return;
    running.current = true;
    changed.current = true;
    seq.current += 1;
    const n = seq.current;
    setBusy(kind);
    setError(null);
    action(calls, n)
      .catch(() => {
        if (current(n)) setError(kind === "connect" ? T.connectFailed : T.actionFailed);
      })
      .finally(() => {
        if (!current(n)) return;
        running.current = false;
        setBusy(null);
      });
  };

  const handlers = {
    connect: () =>
      run("connect", async (api, n) => {
        signingIn.current = true;
        const answer = readCandidate(await api.connect());
        if (current(n)) setCandidate(answer);
      }),
    confirm: () => {
      const waiting = latest.current.candidate;
      if (!waiting) return;
      run(store === "epic" ? "import" : "update", async (api, n) => {
        signingIn.current = false;
        setCandidate(null);
        try {
          const answer = readStoreView(
            await api.confirm(waiting.id, latest.current.library?.connection != null),
          );
          if (current(n)) setLibrary(answer);
        } catch (failure) {
          await read(api, n);
          throw failure;
        } finally {
          signingIn.current = false;
          if (current(n)) setCandidate(null);
        }
      });
    },
    refresh: () =>
      run("update", async (api, n) => {
        const answer = readStoreView(await api.refresh());
        if (current(n)) setLibrary(answer);
      }),
    save: () =>
      run("update", async (api, n) => {
        const answer = readStoreView(await api.save());
        if (current(n)) setLibrary(answer);
      }),
    reload: () => run("update", (api, n) => read(api, n)),
    disconnect: () =>
      run("update", async (api, n) => {
        await api.disconnect();
        await read(api, n);
      }),
    disconnectEverywhere: () =>
      run("update", async (api, n) => {
        await api.disconnectEverywhere();
        await read(api, n);
        if (current(n)) setRemoving(false);
      }),
    cancel: () => {
      if (!calls) return;
      changed.current = true;
      seq.current += 1;
      const n = seq.current;
      calls.cancel().then(
        () => {
          if (!current(n)) return;
          setCandidate(null);
          setBusy(null);
          setError(null);
          running.current = false;
          signingIn.current = false;
        },
        () => {
          if (!current(n)) return;
          setBusy(null);
          running.current = false;
          setError(T.cancelFailed);
        },
      );
    },
    askToRemove: () => {
      changed.current = true;
      setRemoving(true);
    },
    keepConnected: () => setRemoving(false),
  };

  // The first read; leaving while signing in cancels the sign-in in the core, and with the store's
  // window still open the user is told where it went.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per row and bridge
  useEffect(() => {
    mounted.current = true;
    if (!calls) return;
    seq.current += 1;
    const n = seq.current;
    read(calls, n).catch(() => {
      if (current(n)) setError(T.readFailed);
    });
    return () => {
      mounted.current = false;
      if (!signingIn.current) return;
      if (latest.current.busy === "connect") setNotice(T.leftSignIn);
      calls.cancel().catch(ignore);
    };
  }, [calls]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tick alone asks for a read
  useEffect(() => {
    if (!calls || resumeTick === 0 || running.current) return;
    seq.current += 1;
    read(calls, seq.current).catch(ignore);
  }, [calls, resumeTick]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the library schedules one read
  useEffect(() => {
    if (!calls || store !== "epic" || library?.connection?.status !== "never" || busy !== null) return;
    const timer = setTimeout(() => {
      seq.current += 1;
      read(calls, seq.current).catch(ignore);
    }, EPIC_IMPORT_POLL_MS);
    return () => clearTimeout(timer);
  }, [calls, store, library, busy]);

  const view = storeLinkView({ store, library, candidate, busy, removing, error, syncEnabled }, handlers);
  const target = viewFocusTarget(store, view);
  const targetRef = useRef(target);
  targetRef.current = target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the changes that move the ring
  useEffect(() => {
    if (!changed.current) return;
    const timer = setTimeout(() => focusManager.setFocus(targetRef.current), 0);
    return () => clearTimeout(timer);
  }, [candidate, busy, library, removing, syncEnabled]);

  return { view, busy: busy !== null };
}
