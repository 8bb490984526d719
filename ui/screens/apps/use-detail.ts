// The detail screen's state and actions: the Steam status and shortcut, whether the package tool says
// the entry is installed, the install's progress and the one line of feedback. Every answer that
// comes after the screen closed or moved to another entry is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { QuorvelBridge } from "../../shell/bridge";
import type { AppEntry } from "../../shell/state/loads";
import { APPS_TEXTS, entryKind, friendlyErrorNote } from "./texts";

/**
 * "n/a" covers both the time before the Steam status arrives and any answer other than the two
 * known words. Only "missing" makes addToSteam install Chrome first.
 */
type ChromeState = "present" | "missing" | "n/a";

export interface DetailState {
  added: boolean;
  note: string | null;
  chrome: ChromeState;
  steamInstalled: boolean;
  installed: boolean;
  /**
   * null means no install is running; 0 already means one is, even before any progress has been
   * reported.
   */
  percent: number | null;
}

/**
 * steamInstalled starts true, so Steam counts as present until getSteamStatus answers, and stays
 * so if that request fails.
 */
const INITIAL: DetailState = {
  added: false,
  note: null,
  chrome: "n/a",
  steamInstalled: true,
  installed: false,
  percent: null,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

export function useDetail(entry: AppEntry, platform: string, bridge: QuorvelBridge | null) {
  const [state, setState] = useState<DetailState>(INITIAL);
  // Number of the current showing of an entry. Each action copies it before its first await and
  // hands the copy to set, which compares the two.
  const generation = useRef(0);
  // The only way an answer reaches the state. A patch asked for under an older number is dropped;
  // a current one is merged, so fields it does not name keep their values.
  const set = useCallback((patch: Partial<DetailState>, asked: number) => {
    if (generation.current === asked) setState((current) => ({ ...current, ...patch }));
  }, []);
  const kind = entryKind(entry, platform);

  // Asks the package tool rather than assuming; install and uninstall call it again after they
  // succeed. Anything but a plain true, a rejection included, counts as not installed.
  const probeInstalled = useCallback(
    (asked: number) => {
      // With no bridge the optional chain stops before .then, so nothing is asked and nothing
      // throws.
      bridge?.isInstalled(entry).then(
        (answer) => set({ installed: answer === true }, asked),
        () => set({ installed: false }, asked),
      );
    },
    [bridge, entry, set],
  );

  // Starts afresh for each entry. The cleanup and the next run both raise the number: the first
  // showing is 1, leaving it makes 2, the next entry gets 3. An answer asked for under 1 therefore
  // matches neither.
  useEffect(() => {
    generation.current += 1;
    const asked = generation.current;
    // Clears the previous entry's note, progress and flags before the new requests answer.
    setState(INITIAL);
    if (!bridge) return;
    bridge.getSteamStatus().then(
      (status) => {
        if (!isRecord(status)) return;
        // Narrows an unchecked value to the three allowed words.
        const chrome = status.chrome === "present" || status.chrome === "missing" ? status.chrome : "n/a";
        const steamInstalled = status.steamInstalled === true;
        // The note is put in the patch only when Steam is missing. Writing null otherwise would
        // wipe a note that another action had set meanwhile.
        set({ chrome, steamInstalled, ...(steamInstalled ? {} : { note: APPS_TEXTS.steamNotFound }) }, asked);
      },
      () => {},
    );
    bridge.isAddedToSteam(entry).then(
      (added) => set({ added: added === true }, asked),
      () => {},
    );
    // Web and unavailable entries have no package to ask about, so installed stays false for them.
    if (kind === "installable") probeInstalled(asked);
    return () => {
      // Needed for closing the screen, when no further run follows to raise the number.
      generation.current += 1;
    };
  }, [bridge, entry, kind, probeInstalled, set]);

  const install = useCallback(async () => {
    if (!bridge) return;
    // Must be read before the await. Read afterwards, it would be the number of whichever entry is
    // shown by then, and the old answer would pass as current.
    const asked = generation.current;
    // Subscribed before the install is requested so that early progress is not lost. Records with
    // another id belong to other entries and are skipped.
    const stop = bridge.onInstallProgress((record: unknown) => {
      if (isRecord(record) && record.id === entry.id) {
        // A record without a numeric percent shows 0, not null, because null would say that the
        // install had ended.
        set({ percent: typeof record.percent === "number" ? record.percent : 0 }, asked);
      }
    });
    set({ percent: 0 }, asked);
    try {
      const answer = (await bridge.installApp(entry)) as { ok?: boolean; error?: string } | null;
      // Success does not set installed directly; the package tool is asked again and its answer
      // decides.
      if (answer?.ok === true) probeInstalled(asked);
      else
        set(
          {
            note:
              typeof answer?.error === "string" && answer.error !== ""
                ? answer.error
                : APPS_TEXTS.installFailed,
          },
          asked,
        );
    } catch (error) {
      set({ note: friendlyErrorNote(error, "app") }, asked);
    } finally {
      // Runs after success, refusal and error alike. The set is dropped if the screen has moved
      // on, but stop still runs, so the subscription never outlives the request.
      set({ percent: null }, asked);
      stop();
    }
  }, [bridge, entry, probeInstalled, set]);

  const uninstall = useCallback(async () => {
    if (!bridge) return;
    const asked = generation.current;
    try {
      await bridge.uninstallApp(entry);
      // Reached only when the uninstall did not reject; the fresh probe then turns installed off
      // if the package is really gone.
      probeInstalled(asked);
    } catch (error) {
      set({ note: friendlyErrorNote(error, "app") }, asked);
    }
  }, [bridge, entry, probeInstalled, set]);

  const launch = useCallback(async () => {
    if (!bridge) return;
    const asked = generation.current;
    const web = kind === "web";
    try {
      await (web ? bridge.launchExternal(entry) : bridge.launchApp(entry));
      // Recorded only after the launch call has resolved. It is not awaited and its failure is
      // swallowed, so a launch that worked never shows an error note because of it.
      bridge.recordLaunch(entry.id).catch(() => {});
    } catch (error) {
      set({ note: friendlyErrorNote(error, web ? "steam" : "app") }, asked);
    }
  }, [bridge, entry, kind, set]);

  const addToSteam = useCallback(async () => {
    if (!bridge) return;
    const asked = generation.current;
    try {
      // Chrome has to be in place before the shortcut is added; if its install is refused, the
      // function returns without calling addToSteam. state.chrome is read from the closure, which
      // is why it is in the dependency list.
      if (state.chrome === "missing") {
        set({ note: APPS_TEXTS.needsChrome(entry.name) }, asked);
        const answer = (await bridge.installChrome()) as { ok?: boolean; error?: string } | null;
        if (answer?.ok !== true) {
          set({ note: typeof answer?.error === "string" ? answer.error : APPS_TEXTS.somethingWrong }, asked);
          return;
        }
        // Recorded at once, so that a second try after a failed addToSteam does not install Chrome
        // again.
        set({ chrome: "present" }, asked);
      }
      const result = (await bridge.addToSteam(entry)) as {
        added?: boolean;
        needsSteamRestart?: boolean;
      } | null;
      const added = result?.added === true;
      set({ added }, asked);
      // The restart note is tested first and wins whenever a restart is needed; "not taken" is
      // shown only when no restart was asked for and added is not true.
      if (result?.needsSteamRestart === true) set({ note: APPS_TEXTS.addedRestart }, asked);
      else if (!added) set({ note: APPS_TEXTS.notAdded }, asked);
    } catch (error) {
      set({ note: friendlyErrorNote(error, "steam") }, asked);
    }
  }, [bridge, entry, set, state.chrome]);

  const removeFromSteam = useCallback(async () => {
    if (!bridge) return;
    const asked = generation.current;
    try {
      await bridge.removeFromSteam(entry);
      set({ added: false, note: APPS_TEXTS.removed }, asked);
    } catch (error) {
      set({ note: friendlyErrorNote(error, "steam") }, asked);
    }
  }, [bridge, entry, set]);

  return { state, kind, install, uninstall, launch, addToSteam, removeFromSteam };
}
