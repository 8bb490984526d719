// The update status in the top bar: nothing while idle, the download's progress, the version that was
// just installed, a manual download's address, or the restart button once an update is ready. The
// restart reports the core's answer, so a refused restart can be read and the UI stays usable.
import { useState } from "react";
import { SITE_URL } from "../../../shared/maker/site";
import type { UpdateStatus } from "../../../shared/updates/update-status";
import { quorvelBridge } from "../bridge";
import { FocusButton } from "../frame/FocusButton";

export const IDLE: UpdateStatus = Object.freeze({ kind: "idle" });

export function parseUpdateStatus(value: unknown): UpdateStatus | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, version, progress } = value as Record<string, unknown>;
  if (kind === "idle") return IDLE;
  if (typeof version !== "string") return null;
  if (kind === "downloading")
    return typeof progress === "number" && Number.isFinite(progress)
      ? { kind, version, progress: Math.round(Math.min(100, Math.max(0, progress))) }
      : { kind, version };
  if (kind === "ready" || kind === "available-manual" || kind === "just-updated") return { kind, version };
  return null;
}

export interface UpdateStatusLineProps {
  status: UpdateStatus;
  onInstallStart: (version: string) => void;
  /** The core did not go ahead with the install (not ready, failed, or no answer). */
  onInstallRefused?: (version: string) => void;
}

type Restart = "idle" | "asking" | "refused";

export function UpdateStatusLine({ status, onInstallStart, onInstallRefused }: UpdateStatusLineProps) {
  const [restart, setRestart] = useState<{ version: string; state: Restart }>({ version: "", state: "idle" });
  switch (status.kind) {
    case "idle":
      return null;
    case "downloading":
      return (
        <span className="update-line" role="status">
          {status.progress === undefined
            ? `Downloading update ${status.version}...`
            : `Downloading update ${status.version}... ${status.progress}%`}
        </span>
      );
    case "just-updated":
      return <span className="update-line">{`Updated to ${status.version}`}</span>;
    case "available-manual":
      return (
        <span className="update-line">
          {`Version ${status.version} available at `}
          <a href={SITE_URL}>{SITE_URL}</a>
        </span>
      );
    case "ready": {
      const version = status.version;
      const state = restart.version === version ? restart.state : "idle";
      if (state === "asking")
        return <span className="update-line" role="status">{`Restarting to update to ${version}...`}</span>;
      const press = () => {
        onInstallStart(version);
        setRestart({ version, state: "asking" });
        const ask = quorvelBridge()?.installUpdateNow;
        const answer = ask ? ask().catch(() => null) : Promise.resolve(null);
        void answer.then((result) => {
          const kind = (result as { kind?: unknown } | null)?.kind;
          if (kind === "installing") return;
          setRestart({ version, state: "refused" });
          onInstallRefused?.(version);
        });
      };
      if (state === "refused")
        return (
          <span className="update-line update-refused" role="alert">
            {`Couldn't restart now - ${version} applies when you quit`}
          </span>
        );
      return (
        <span className="update-line">
          <FocusButton focusKey="update-ready" hoverFocus variant="primary" onPress={press}>
            {`Update ${version} ready - restart to update`}
          </FocusButton>
        </span>
      );
    }
  }
}
