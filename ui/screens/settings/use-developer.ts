// Developer visibility on the settings screen: the developer group is usable on Linux with a bridge
// that has it; while the screen is shown it follows the developer status. Developer mode shows while
// the status says available and unlocked, access on or DevTools live. The hidden unlock counts
// presses of the version; hiding leaves the section at once and tells the core.
import { useEffect, useRef, useState } from "react";
import type { QuorvelBridge } from "../../shell/bridge";
import { useStillShown } from "../../shell/state/use-still-shown";
import { createPressCounter } from "./press-counter";
import { SETTINGS_TEXTS } from "./texts";

export interface SettingsDeveloperStatus {
  readonly available?: boolean;
  readonly unlocked?: boolean;
  readonly access?: { readonly on?: boolean };
  readonly devtools?: { readonly live?: boolean };
}

export type DeveloperCalls = Pick<QuorvelBridge["developer"], "onChanged" | "unlock" | "hide" | "getStatus">;

export function developerShown(status: SettingsDeveloperStatus | null): boolean {
  if (status?.available !== true) return false;
  return status.unlocked === true || status.access?.on === true || status.devtools?.live === true;
}

function asStatus(value: unknown): SettingsDeveloperStatus | null {
  return typeof value === "object" && value !== null ? (value as SettingsDeveloperStatus) : null;
}

function usableGroup(group: Partial<DeveloperCalls> | undefined): group is DeveloperCalls {
  return (
    typeof group?.onChanged === "function" &&
    typeof group.unlock === "function" &&
    typeof group.hide === "function" &&
    typeof group.getStatus === "function"
  );
}

export interface DeveloperOptions {
  readonly group: Partial<DeveloperCalls> | undefined;
  readonly os: string;
  /** Whether the developer section is current now. */
  readonly onDeveloperSection: () => boolean;
  /** Makes "display" current and puts focus on its navigation button. */
  readonly leave: () => void;
  readonly toast: (text: string) => void;
  readonly now?: () => number;
}

const ignore = () => {};

export function useDeveloper(options: DeveloperOptions) {
  const group = options.os === "linux" && usableGroup(options.group) ? options.group : null;
  const [status, setStatusState] = useState<SettingsDeveloperStatus | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const statusNow = useRef<SettingsDeveloperStatus | null>(null);
  const stillShown = useStillShown();
  const counter = useRef(createPressCounter());

  const take = (value: unknown) => {
    if (!stillShown()) return null;
    const next = asStatus(value);
    statusNow.current = next;
    setStatusState(next);
    if (latest.current.onDeveloperSection() && !developerShown(next)) latest.current.leave();
    return next;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per screen
  useEffect(() => {
    const stop = group?.onChanged((value) => take(value));
    return () => stop?.();
  }, [group]);

  const versionPress = () => {
    if (!counter.current.press((latest.current.now ?? Date.now)())) return;
    if (!group) return;
    if (statusNow.current?.unlocked === true) {
      latest.current.toast(SETTINGS_TEXTS.developerAlreadyUnlocked);
      return;
    }
    Promise.resolve()
      .then(() => group.unlock())
      .then(() => group.getStatus())
      .then((value) => {
        const next = take(value);
        if (next?.unlocked === true) latest.current.toast(SETTINGS_TEXTS.developerUnlocked);
      }, ignore);
  };

  const hide = () => {
    latest.current.leave();
    if (!group) return;
    Promise.resolve()
      .then(() => group.hide())
      .then(() => group.getStatus())
      .then(take, ignore);
  };

  return { usable: group !== null, status, shown: developerShown(status), versionPress, hide };
}
