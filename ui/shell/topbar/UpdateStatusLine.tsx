// The update status in the top bar: nothing while idle, the download's progress, the version that was
// just installed, a manual download's address, or the restart button once an update is ready. The
// restart runs through the install-now state Settings and Downloads use: a refused restart says so
// and keeps a button that tries again, so the ring always has somewhere to stay.
import { SITE_URL } from "../../../shared/maker/site";
import type { UpdateStatus } from "../../../shared/updates/update-status";
import { quorvelBridge } from "../bridge";
import { FocusButton } from "../frame/FocusButton";
import { type InstallNowRequest, useInstallNow } from "../updates/use-install-now";

export const UPDATE_READY_FOCUS_KEY = "update-ready";
export const UPDATE_TEXTS = { tryAgain: "Try again" } as const;

export interface UpdateStatusLineProps {
  status: UpdateStatus;
  onInstallStart: (version: string) => void;
  /** The core did not go ahead with the install (not ready, failed, or no answer). */
  onInstallRefused?: (version: string) => void;
  /** The install-now request; the bridge's by default. */
  installNow?: InstallNowRequest | null;
}

const bridgeInstallNow: InstallNowRequest = () => {
  const ask = quorvelBridge()?.installUpdateNow;
  return ask ? ask() : Promise.resolve({ kind: "not-ready" });
};

export function UpdateStatusLine({
  status,
  onInstallStart,
  onInstallRefused,
  installNow,
}: UpdateStatusLineProps) {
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
    case "ready":
      return (
        <UpdateReadyAction
          key={status.version}
          version={status.version}
          installNow={installNow === undefined ? bridgeInstallNow : installNow}
          onInstallStart={onInstallStart}
          {...(onInstallRefused ? { onInstallRefused } : {})}
        />
      );
  }
}

export interface UpdateReadyActionProps {
  version: string;
  installNow: InstallNowRequest | null;
  onInstallStart: (version: string) => void;
  onInstallRefused?: (version: string) => void;
}

/**
 * The restart into a ready update, over the install-now state Settings uses: the button stays (and
 * keeps the ring) while the app restarts, and after a refusal it says so and offers to try again.
 */
export function UpdateReadyAction({
  version,
  installNow,
  onInstallStart,
  onInstallRefused,
}: UpdateReadyActionProps) {
  const install = useInstallNow(installNow, onInstallRefused ? { onInstallRefused } : {});
  const press = () => {
    if (install.state === "installing") return;
    onInstallStart(version);
    install.press(version);
  };
  const failed = install.state === "failed";
  return (
    <span className="update-line">
      {failed ? (
        <span className="update-refused" role="alert">
          {install.text(version)}
        </span>
      ) : null}
      <FocusButton
        focusKey={UPDATE_READY_FOCUS_KEY}
        hoverFocus
        variant="primary"
        ariaDisabled={install.state === "installing"}
        onPress={press}
      >
        {failed ? UPDATE_TEXTS.tryAgain : install.text(version)}
      </FocusButton>
    </span>
  );
}
