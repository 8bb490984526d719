// The install-now state, shared by Settings and Downloads: one press asks the core to quit and restart
// into the downloaded update; any answer but "installing", or a failed request, leaves the update for
// the next quit. Presses while it installs are ignored; a press after a failure tries again. The
// version pressed for is handed to onInstallStart only once the core answers that the install begins
// (so the root's overlay never hides a refusal), and to onInstallRefused when it does not.
import { useCallback, useRef, useState } from "react";
import { type InstallNowState, installNowText } from "./install-now-text";

export type { InstallNowState };
export type InstallNowRequest = () => Promise<unknown>;

export interface InstallNowHooks {
  onInstallStart?(version: string): void;
  onInstallRefused?(version: string): void;
}

export interface InstallNow {
  readonly state: InstallNowState;
  press(version?: string): void;
  text(version: string): string;
}

export interface InstallNowDeps extends InstallNowHooks {
  installUpdateNow?: InstallNowRequest | null;
}

/** The press, over its own state: what the hook runs, and what tests drive without a screen. */
export function createInstallNow(deps: InstallNowDeps, set: (state: InstallNowState) => void) {
  let state: InstallNowState = "idle";
  const to = (next: InstallNowState) => {
    state = next;
    set(next);
  };
  return async (version = ""): Promise<void> => {
    if (state === "installing") return;
    to("installing");
    let kind: unknown = null;
    try {
      const ask = deps.installUpdateNow;
      kind = ask ? ((await ask()) as { kind?: unknown } | null)?.kind : null;
    } catch {
      kind = null;
    }
    if (kind === "installing") {
      deps.onInstallStart?.(version);
      return;
    }
    to("failed");
    deps.onInstallRefused?.(version);
  };
}

export function useInstallNow(
  installNow?: InstallNowRequest | null,
  hooks: InstallNowHooks = {},
): InstallNow {
  const [state, setState] = useState<InstallNowState>("idle");
  const latest = useRef({ installNow, hooks });
  latest.current = { installNow, hooks };
  const run = useRef<((version?: string) => Promise<void>) | null>(null);
  if (run.current === null)
    run.current = createInstallNow(
      {
        installUpdateNow: () => {
          const ask = latest.current.installNow;
          return ask ? ask() : Promise.resolve({ kind: "not-ready" });
        },
        onInstallStart: (version) => latest.current.hooks.onInstallStart?.(version),
        onInstallRefused: (version) => latest.current.hooks.onInstallRefused?.(version),
      },
      setState,
    );
  const press = useCallback((version?: string) => void run.current!(version), []);
  const text = useCallback((version: string) => installNowText(state, version), [state]);
  return { state, press, text };
}
