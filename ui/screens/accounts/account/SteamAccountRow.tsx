// The Steam row: reads the own account's Steam link, runs the link flow (a short-lived link opened in
// the browser on a desktop or shown as a QR code in big picture, polled until the user signed in to
// Steam there, then confirmed here), refreshes, changes and disconnects. One action at a time; a link
// still open when the row goes away is cancelled on the core.
import { useEffect, useMemo, useRef, useState } from "react";
import type { QuorvelBridge } from "../../../shell/bridge";
import { focusManager } from "../../../shell/navigation/spatial";
import { QrCode, qrPath } from "../../../shell/zov-ui/QrCode";
import { readLinkStart, readLinkState, readSteamLibrary, type SteamLibraryView } from "./answers";
import { StoreRow } from "./StoreRow";
import { type SteamAttempt, steamRowProps } from "./steam-row";
import { viewFocusTarget } from "./store-row-view";
import { STEAM_TEXTS } from "./texts";

export type SteamCalls = Pick<
  QuorvelBridge["steam"],
  "getLibrary" | "startLink" | "getLink" | "confirmLink" | "cancelLink" | "refresh" | "disconnect"
>;

export const STEAM_POLL_MS = 2_000;
/**
 * With 2,000 ms between reads, at most about 150 of them fit into these 300,000 ms, and fewer in
 * practice because each wait starts only after an answer.
 */
export const STEAM_POLL_LIMIT_MS = 300_000;
/** The QR picture's side: 20 em at the 16-pixel base font. */
const QR_SIZE = 320;

export interface SteamAccountRowProps {
  steam: SteamCalls | undefined;
  mode: "desktop" | "big-picture";
  syncEnabled: boolean;
  resumeTick: number;
  autoFocusPrimary: boolean;
}

const ignore = () => {};

export function SteamAccountRow({
  steam,
  mode,
  syncEnabled,
  resumeTick,
  autoFocusPrimary,
}: SteamAccountRowProps) {
  const [library, setLibrary] = useState<SteamLibraryView | null>(null);
  const [attempt, setAttempt] = useState<SteamAttempt | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // Guards against a second press in the same turn: the busy state reaches the handlers' caller
  // only with the next render, while a ref changes at once.
  const running = useRef(false);
  // The id of the link to cancel when the row goes away. Polling also compares against it, so
  // clearing it makes late poll answers count for nothing. An expired link keeps its id here until
  // it is cancelled or replaced.
  const activeId = useRef<string | null>(null);
  // Stays false until the first action runs, so the library read on opening does not pull the
  // focus ring to this row.
  const changed = useRef(false);
  // Handlers read through this ref because an action that awaits a call still holds the library
  // and attempt of the render it started in.
  const latest = useRef({ library, attempt });
  latest.current = { library, attempt };

  useEffect(() => {
    // Set again on each run, since the cleanup also runs when the steam object changes and would
    // otherwise leave a living row marked as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
      const id = activeId.current;
      activeId.current = null;
      if (id !== null && steam) steam.cancelLink(id).catch(ignore);
    };
  }, [steam]);

  const run = (action: (calls: SteamCalls) => Promise<void>) => {
    // A press during a running action is dropped, not queued.
    if (!steam || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    changed.current = true;
    action(steam)
      .catch(() => {
        // Rejected calls and errors thrown while an answer is being read both end here, with one
        // sentence for all of them.
        if (mounted.current) setError(STEAM_TEXTS.actionFailed);
      })
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  };

  const handlers = {
    start: () =>
      run(async (calls) => {
        const link = readLinkStart(await calls.startLink(mode === "desktop"));
        // The row's cleanup ran while the start was still open and found no id to cancel, so the
        // new link has to be cancelled here.
        if (!mounted.current) {
          calls.cancelLink(link.id).catch(ignore);
          return;
        }
        // Must come before the attempt is set: the first polling pass compares its id with this
        // ref and would stop without a read if they differed.
        activeId.current = link.id;
        setAttempt({ ...link, status: "pending" });
      }),
    cancel: () =>
      run(async (calls) => {
        const id = activeId.current;
        // The id is cleared only after the core has answered. If the call fails, the attempt stays
        // on screen and its polling goes on.
        if (id !== null) await calls.cancelLink(id);
        activeId.current = null;
        if (mounted.current) setAttempt(null);
      }),
    confirm: () =>
      run(async (calls) => {
        const current = latest.current.attempt;
        if (current?.status !== "verified" || !current.steamId) return;
        // The second argument tells whether a connection is already known. With no library read
        // yet, the optional chain gives undefined, the loose comparison gives false, and false is
        // sent.
        const answer = readSteamLibrary(
          await calls.confirmLink(current.id, latest.current.library?.connection != null),
        );
        activeId.current = null;
        if (!mounted.current) return;
        setAttempt(null);
        setLibrary(answer);
      }),
    retry: () =>
      run(async (calls) => {
        const answer = readSteamLibrary(await calls.getLibrary());
        if (mounted.current) setLibrary(answer);
      }),
    refresh: () =>
      run(async (calls) => {
        const answer = readSteamLibrary(await calls.refresh());
        if (mounted.current) setLibrary(answer);
      }),
    disconnect: () =>
      run(async (calls) => {
        await calls.disconnect();
        activeId.current = null;
        if (!mounted.current) return;
        // The empty library is built here without another read; only the configured flag is
        // carried over, or false when no library was known.
        setLibrary({
          configured: latest.current.library?.configured ?? false,
          connection: null,
          gameCount: 0,
          source: "live",
        });
        setAttempt(null);
      }),
  };

  // The first read, and a read again on each resume tick after it.
  useEffect(() => {
    if (!steam) return;
    steam
      .getLibrary()
      .then((answer) => {
        const read = readSteamLibrary(answer);
        if (mounted.current) setLibrary(read);
      })
      .catch(() => {
        if (mounted.current) setError(STEAM_TEXTS.readFailed);
      });
  }, [steam]);
  useEffect(() => {
    // Tick 0 is the opening state, which the effect above already covers. A failure here is
    // ignored, so the library already shown stays without an error.
    if (!steam || resumeTick === 0) return;
    steam
      .getLibrary()
      .then((answer) => {
        const read = readSteamLibrary(answer);
        if (mounted.current) setLibrary(read);
      })
      .catch(ignore);
  }, [steam, resumeTick]);

  usePolling(steam, attempt, activeId, setAttempt, setError);
  const qr = useQr(mode, attempt, setError);

  const view = steamRowProps(
    { hasApi: steam !== undefined, library, attempt, mode, error, syncEnabled },
    handlers,
  );
  const target = viewFocusTarget("steam", view);
  const targetRef = useRef(target);
  targetRef.current = target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the changes that move the ring
  useEffect(() => {
    if (!changed.current) return;
    // The zero delay lets the changed buttons be drawn before the ring moves, and the target is
    // taken from the ref when the timer fires.
    const timer = setTimeout(() => focusManager.setFocus(targetRef.current), 0);
    return () => clearTimeout(timer);
  }, [attempt?.status, library, syncEnabled]);

  return (
    <StoreRow
      store="steam"
      label={STEAM_TEXTS.label}
      focusKey="steam"
      busy={busy}
      autoFocusPrimary={autoFocusPrimary}
      {...view}
    >
      {attempt?.status === "pending" && qr ? (
        <div className="store-row-qr" data-testid="steam-qr">
          <QrCode text={qr} alt={STEAM_TEXTS.qrAlt} size={QR_SIZE} />
        </div>
      ) : null}
      {busy ? <p className="store-row-busy">{STEAM_TEXTS.busyLine}</p> : null}
    </StoreRow>
  );
}

/** Polls a pending link every 2 s until its deadline: the earlier of its expiry and 5 minutes. */
function usePolling(
  steam: SteamCalls | undefined,
  attempt: SteamAttempt | null,
  activeId: { readonly current: string | null },
  setAttempt: (update: (current: SteamAttempt | null) => SteamAttempt | null) => void,
  setError: (error: string | null) => void,
): void {
  // Plain values are taken out as dependencies so that a new attempt object with the same contents
  // does not restart polling and push the 5-minute limit back.
  const id = attempt?.id;
  const status = attempt?.status;
  const expiresAt = attempt?.expiresAt;
  useEffect(() => {
    if (!steam || id === undefined || status !== "pending" || expiresAt === undefined) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A link that expires in 2 minutes stops after 2, one that expires in 10 stops after 5. An
    // unreadable date gives NaN, which the finite check in the pass turns into expired; comparing
    // the time with NaN would never end the polling.
    const deadline = Math.min(Date.parse(expiresAt), Date.now() + STEAM_POLL_LIMIT_MS);
    const current = () => !stopped && activeId.current === id;
    const pass = () => {
      if (!current()) return;
      if (!Number.isFinite(deadline) || Date.now() >= deadline) {
        setAttempt((shown) => (shown?.id === id ? { ...shown, status: "expired" } : shown));
        return;
      }
      steam
        .getLink(id)
        .then(
          (answer) => {
            if (!current()) return false;
            const link = readLinkState(answer);
            // A good answer removes the message of an earlier failed poll.
            setError(null);
            if (link.status === "pending") return true;
            setAttempt((shown) =>
              shown?.id === id
                ? {
                    ...shown,
                    status: link.status,
                    expiresAt: link.expiresAt,
                    ...(link.steamId ? { steamId: link.steamId } : {}),
                  }
                : shown,
            );
            return false;
          },
          () => {
            if (current()) setError(STEAM_TEXTS.pollFailed);
            return true;
          },
        )
        .catch(() => {
          // Reached when reading the answer throws, which the rejection handler beside it does not
          // catch. Polling goes on in both cases.
          if (current()) setError(STEAM_TEXTS.pollFailed);
          return true;
        })
        .then((again) => {
          // The next pass is scheduled only after this one has finished, so a slow answer never
          // leads to overlapping reads.
          if (again && current()) timer = setTimeout(pass, STEAM_POLL_MS);
        });
    };
    pass();
    return () => {
      // The flag silences a read still in flight; clearing the timer stops a pass that is still
      // waiting.
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [steam, id, status, expiresAt, activeId, setAttempt, setError]);
}

/** The address the QR code shows while big picture shows a pending link; a text the encoder cannot
 * draw sets the row's error instead. */
function useQr(
  mode: "desktop" | "big-picture",
  attempt: SteamAttempt | null,
  setError: (error: string | null) => void,
): string | null {
  const url = mode === "big-picture" && attempt?.status === "pending" ? attempt.url : null;
  // Has three outcomes: null when there is nothing to draw, true when the address can be drawn,
  // and false when it cannot. Only false sets the error.
  const drawable = useMemo(() => (url === null ? null : qrPath(url) !== null), [url]);
  useEffect(() => {
    if (drawable === false) setError(STEAM_TEXTS.qrFailed);
  }, [drawable, setError]);
  return drawable ? url : null;
}
