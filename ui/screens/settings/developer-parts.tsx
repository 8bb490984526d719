// The small pieces the Developer pane and the add-key panel share: the request helper that turns an
// answer into a result or "Could not reach Quorvel.", the clock of the countdown, the firewall note,
// the key-folder warning, and the Back press that closes a panel before the screen sees it.
import { useEffect, useRef, useState } from "react";
import type { KeyFolderProblem } from "../../../shared/developer/types";
import type { QuorvelBridge } from "../../shell/bridge";
import { usePressClaim } from "../../shell/input/press-claims";
import { DEVELOPER_TEXTS, NOW_INTERVAL_MS } from "./developer-texts";

/** The bridge object's developer group; any method may be missing. */
export type DeveloperGroup = Partial<QuorvelBridge["developer"]>;

export type DeveloperAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

const UNREACHABLE: DeveloperAnswer = { ok: false, error: DEVELOPER_TEXTS.unreachable };

/** A result answer as it came; a missing method, a failed request or anything else is unreachable. */
export async function ask(call: (() => Promise<unknown>) | undefined): Promise<DeveloperAnswer> {
  if (call === undefined) return UNREACHABLE;
  let answer: unknown;
  try {
    answer = await call();
  } catch {
    return UNREACHABLE;
  }
  if (typeof answer !== "object" || answer === null) return UNREACHABLE;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  if (ok === true) return { ok: true };
  if (ok === false && typeof error === "string") return { ok: false, error };
  return UNREACHABLE;
}

/** The current time, refreshed at the interval while shown, and whenever `redraw` changes (a new
 * status must not be measured against a time taken before it). */
export function useNow(
  intervalMs: number = NOW_INTERVAL_MS,
  clock: () => number = Date.now,
  redraw?: unknown,
): number {
  const [now, setNow] = useState(clock);
  const tick = useRef(clock);
  tick.current = clock;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `redraw` is only a signal to read the clock
  useEffect(() => setNow(tick.current()), [redraw]);
  useEffect(() => {
    const timer = setInterval(() => setNow(tick.current()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

export function Mono({ children }: { children: string }) {
  return <code className="developer-mono">{children}</code>;
}

export function FirewallNote({ command }: { command?: string | undefined }) {
  return (
    <div className="developer-alert is-warn" role="alert" data-testid="developer-firewall">
      <p className="settings-text">{DEVELOPER_TEXTS.firewall}</p>
      {command ? <Mono>{command}</Mono> : null}
    </div>
  );
}

export function KeyFolderProblems({ problems }: { problems?: readonly KeyFolderProblem[] | undefined }) {
  if (!problems || problems.length === 0) return null;
  const fixable = problems.filter((problem) => problem.command !== undefined);
  const shared = problems.filter((problem) => problem.command === undefined);
  return (
    <div className="developer-alert is-warn" role="alert" data-testid="developer-key-folders">
      {shared.length > 0 ? (
        <>
          <p className="settings-text">{DEVELOPER_TEXTS.keyFoldersShared}</p>
          {shared.map((problem) => (
            <div key={problem.dir} className="developer-problem">
              <Mono>{problem.dir}</Mono>
            </div>
          ))}
          <p className="settings-text">{DEVELOPER_TEXTS.keyFoldersMove}</p>
        </>
      ) : null}
      {fixable.length > 0 ? (
        <>
          <p className="settings-text">{DEVELOPER_TEXTS.keyFolders}</p>
          {fixable.map((problem) => (
            <div key={problem.dir} className="developer-problem">
              <Mono>{problem.dir}</Mono>
              <span className="settings-muted">
                {DEVELOPER_TEXTS.fix}
                <Mono>{problem.command ?? ""}</Mono>
              </span>
            </div>
          ))}
        </>
      ) : null}
    </div>
  );
}

/** Back (the pad's, or the keyboard's Escape) runs `close` before any screen hears it. */
export function useBackCloses(close: () => void, label: string): void {
  const latest = useRef(close);
  latest.current = close;
  const [claim] = useState(() => Object.freeze({ back: label }));
  usePressClaim({ back: () => latest.current() }, claim);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
}
