// The restart to apply a downloaded update. The root's "Updating to" overlay is shown only once the
// core answers that the install begins; any other answer, or a failure, leaves the screen readable
// with its "Couldn't restart now" line.
import { useCallback, useRef, useState } from "react";

export type InstallNowState = "idle" | "installing" | "failed";

export interface InstallNowDeps {
  installUpdateNow?: () => Promise<unknown>;
  onInstallStart: (version: string) => void;
  onInstallRefused?: (version: string) => void;
}

export function createInstallNow(deps: InstallNowDeps, set: (state: InstallNowState) => void) {
  let state: InstallNowState = "idle";
  const to = (next: InstallNowState) => {
    state = next;
    set(next);
  };
  return async (version: string): Promise<void> => {
    if (state === "installing") return;
    to("installing");
    let kind: unknown = null;
    try {
      kind = deps.installUpdateNow
        ? ((await deps.installUpdateNow()) as { kind?: unknown } | null)?.kind
        : null;
    } catch {
      kind = null;
    }
    if (kind === "installing") {
      deps.onInstallStart(version);
      return;
    }
    to("failed");
    deps.onInstallRefused?.(version);
  };
}

export function useInstallNow(deps: InstallNowDeps) {
  const [state, setState] = useState<InstallNowState>("idle");
  const latest = useRef(deps);
  latest.current = deps;
  const press = useRef<((version: string) => Promise<void>) | null>(null);
  if (press.current === null)
    press.current = createInstallNow(
      {
        installUpdateNow: () => (latest.current.installUpdateNow ?? (() => Promise.reject(new Error(""))))(),
        onInstallStart: (v) => latest.current.onInstallStart(v),
        onInstallRefused: (v) => latest.current.onInstallRefused?.(v),
      },
      setState,
    );
  const run = useCallback((version: string) => void press.current!(version), []);
  return { state, press: run };
}
