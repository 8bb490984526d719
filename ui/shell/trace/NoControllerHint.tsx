// The no-controller status line: hidden through the grace, shown while a controller is expected and
// none has spoken, gone for good once one does.
import { useAtomValue } from "jotai";
import { useEffect, useMemo, useState } from "react";
import { quorvelBridge } from "../bridge";
import { createGamepadPoller, type GamepadPollerStatus } from "../input/gamepad-poller";
import { platformAtom, sawNonGamepadInputAtom } from "../state/atoms";
import { expectsController } from "../state/display";
import {
  EMPTY_READER_STATS,
  type GamepadReaderStats,
  GRACE_MS,
  HINT_POLL_INTERVAL_MS,
  hintText,
  parseReaderStats,
  selectHintMessageKind,
  shouldShowNoControllerHint,
} from "./no-controller";

/**
 * Turns four live signals into one status line: the polled pad status, the reader counters from
 * the bridge, window focus and page visibility. Each effect feeds its own piece of state, and the
 * render passes that state to the rule functions, which decide whether to show the line and which
 * text it gets. `seen` is a one-way latch, set by a poll that reports input or by an intent from
 * the bridge. Once it is set, both polling effects tear down their intervals and the component
 * renders null.
 */
export interface NoControllerHintProps {
  statusSource?: () => GamepadPollerStatus;
  readerStats?: () => Promise<unknown>;
  graceMs?: number;
  pollIntervalMs?: number;
}

/**
 * Serves both as the state before the first read and as the answer when the status source throws,
 * so a failing source reads as no pad connected.
 */
const NO_STATUS: GamepadPollerStatus = { connected: false, padCount: 0, hasInput: false };

/**
 * Without a bridge this rejects instead of inventing counters; the polling effect swallows the
 * rejection and the stats stay as they were.
 */
function defaultReaderStats(): Promise<unknown> {
  const bridge = quorvelBridge();
  return bridge ? bridge.getGamepadReaderStats() : Promise.reject(new Error("no bridge"));
}

export function NoControllerHint(props: NoControllerHintProps) {
  const platform = useAtomValue(platformAtom);
  const sawNonGamepad = useAtomValue(sawNonGamepadInputAtom);
  const graceMs = props.graceMs ?? GRACE_MS;
  const interval = props.pollIntervalMs ?? HINT_POLL_INTERVAL_MS;
  // The memo keeps one poller and one function identity across renders. The polling effect depends
  // on that identity, so a fresh function on each render would restart the interval each time.
  const statusSource = useMemo(() => {
    if (props.statusSource) return props.statusSource;
    const poller = createGamepadPoller();
    return () => poller.getStatus();
  }, [props.statusSource]);
  const readerStats = props.readerStats ?? defaultReaderStats;
  const [pastGrace, setPastGrace] = useState(false);
  const [seen, setSeen] = useState(false);
  const [status, setStatus] = useState<GamepadPollerStatus>(NO_STATUS);
  const [stats, setStats] = useState<GamepadReaderStats>(EMPTY_READER_STATS);
  const [focused, setFocused] = useState(() => document.hasFocus());
  const [hidden, setHidden] = useState(() => document.hidden);
  const expected = expectsController(platform);

  useEffect(() => {
    // A changed graceMs starts the wait over from zero, even if the earlier grace had already run
    // out.
    setPastGrace(false);
    const timer = setTimeout(() => setPastGrace(true), graceMs);
    return () => clearTimeout(timer);
  }, [graceMs]);

  useEffect(() => {
    const read = () => {
      try {
        return statusSource();
      } catch {
        return NO_STATUS;
      }
    };
    // Where no controller is expected the hint never shows, so the page reads no pad status: an idle
    // page must not wake every half second to render nothing.
    if (!expected) return;
    // A status like the last one keeps the same record, so an idle poll renders nothing again.
    const keep = (next: GamepadPollerStatus) =>
      setStatus((last) =>
        last.connected === next.connected &&
        last.padCount === next.padCount &&
        last.hasInput === next.hasInput &&
        last.id === next.id
          ? last
          : next,
      );
    // Reading at once fills the status without waiting a whole interval. When `seen` flips, the
    // effect runs again, takes this one last read and starts no new timer.
    keep(read());
    if (seen) return;
    const timer = setInterval(() => {
      const next = read();
      keep(next);
      if (next.hasInput) setSeen(true);
    }, interval);
    return () => clearInterval(timer);
  }, [statusSource, interval, seen, expected]);

  useEffect(() => {
    const bridge = quorvelBridge();
    // The bridge may be absent or lack this method. What the subscription returns is handed to
    // React as the effect's cleanup.
    if (typeof bridge?.onGamepadIntent !== "function") return;
    return bridge.onGamepadIntent(() => setSeen(true));
  }, []);

  useEffect(() => {
    // The counters only matter to a focused window, because an unfocused one gets its own message
    // whatever they say. Losing focus or being hidden stops the requests, and coming back starts a
    // new interval.
    if (seen || !expected || !focused || hidden) return;
    // A request can still be in flight when the effect is cleaned up; this flag makes its late
    // answer count for nothing.
    let live = true;
    const timer = setInterval(() => {
      readerStats().then(
        (answer) => {
          const parsed = parseReaderStats(answer);
          // An answer that can't be parsed leaves the last good counters in place.
          if (live && parsed) setStats(parsed);
        },
        () => {},
      );
    }, interval);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [seen, expected, focused, hidden, interval, readerStats]);

  useEffect(() => {
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    const onVisibility = () => setHidden(document.hidden);
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);

  // This return has to stay below all the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (!shouldShowNoControllerHint({ platform, everInputSeen: seen, pastGrace })) return null;
  const kind = selectHintMessageKind({
    docFocused: focused,
    connected: status.connected,
    isGameMode: platform.isGameMode,
    readerDevicesOpen: stats.devices,
    readerIntentsEmitted: stats.intentsEmitted,
    sawNonGamepadInputSinceLaunch: sawNonGamepad,
  });
  return (
    <div role="status" data-testid="no-controller-hint" className="no-controller-hint">
      {hintText(kind, status)}
    </div>
  );
}
