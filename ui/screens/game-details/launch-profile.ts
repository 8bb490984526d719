// What the installed page reads of a managed game's launch settings: the current runner's label (for
// "Running with …") and the runner a launch is about to switch to (for the switching hint).
import { useEffect, useState } from "react";
import type { Row } from "../library/shared/rows";
import { switchingHint } from "./model";

interface RunnerChoice {
  readonly id?: unknown;
  readonly label?: unknown;
  readonly current?: unknown;
  readonly downloadBytes?: unknown;
}

interface ProfileView {
  readonly runners?: unknown;
  readonly pendingRunner?: unknown;
}

export type ProfileSource = (store: string, gameId: string, installDir: string) => Promise<unknown>;

const runnersOf = (view: unknown): RunnerChoice[] => {
  const list = (view as ProfileView | null)?.runners;
  return Array.isArray(list) ? (list as RunnerChoice[]) : [];
};

export function currentRunnerLabel(view: unknown): string | null {
  const current = runnersOf(view).find((runner) => runner?.current === true);
  return typeof current?.label === "string" && current.label !== "" ? current.label : null;
}

/** The hint while a launch switches runners: only when the pending runner is among the choices. */
export function pendingSwitchHint(view: unknown): string | null {
  const pending = (view as ProfileView | null)?.pendingRunner;
  if (typeof pending !== "string") return null;
  const runner = runnersOf(view).find((choice) => choice?.id === pending);
  if (!runner || typeof runner.label !== "string") return null;
  return switchingHint(
    runner.label,
    typeof runner.downloadBytes === "number" ? runner.downloadBytes : undefined,
  );
}

export const isManagedStore = (store: string | undefined): store is "gog" | "epic" =>
  store === "gog" || store === "epic";

/** The current runner of an installed GOG or Epic row, read again whenever `refreshKey` changes. */
export function useLaunchSummary(entry: Row, refreshKey: string, view: ProfileSource | null): string | null {
  const [kept, setKept] = useState<{ label: string; key: string } | null>(null);
  const installed = entry.installed;
  const key = installed ? `${installed.store}:${installed.appId}:${installed.installDir}` : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: every tab change reads the view again.
  useEffect(() => {
    if (!installed || !isManagedStore(installed.store) || !view) return;
    let open = true;
    view(installed.store, installed.appId, installed.installDir).then(
      (answer) => {
        const label = currentRunnerLabel(answer);
        if (open && label !== null) setKept({ label, key });
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [installed, key, view, refreshKey]);
  return kept !== null && kept.key === key ? kept.label : null;
}
