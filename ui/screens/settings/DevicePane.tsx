// This device: one line per device sentence, a restart on the line of a ready update, and the
// diagnostics report copied for support.
import { useAtomValue } from "jotai";
import { FocusButton } from "../../shell/frame/FocusButton";
import { modalityAtom, platformAtom } from "../../shell/state/atoms";
import type { InstallNow } from "../../shell/updates/use-install-now";
import { StatusChip } from "../../shell/zov-ui";
import { Panel } from "./controls";
import { deviceSentences } from "./sentences";
import { SETTINGS_FOCUS, SETTINGS_TEXTS, sectionLabel } from "./texts";
import type { AppInfoView } from "./use-app-info";

/**
 * The pane only displays this value. "copied" and "failed" put a sentence in the status line,
 * while "idle" and "copying" both leave it empty.
 */
export type CopyState = "idle" | "copying" | "copied" | "failed";

export interface DevicePaneProps {
  /**
   * Its info may be absent. In that case there is no update status, so no restart button is drawn.
   */
  appInfo: AppInfoView;
  install: InstallNow;
  /** Restarts into the downloaded version. */
  onInstall: (version: string) => void;
  copyState: CopyState;
  onCopy: () => void;
}

export function DevicePane({ appInfo, install, onInstall, copyState, onCopy }: DevicePaneProps) {
  const platform = useAtomValue(platformAtom);
  const modality = useAtomValue(modalityAtom);
  // Each sentence's text is also its React key, so two lines with the same text would clash.
  const lines = deviceSentences(platform, { modality, info: appInfo.info });
  const status = appInfo.info?.updateStatus;
  // Holds the version only while an update is ready and no install is running, and null otherwise.
  // With a ready "2.1.0" and install.state "installing" it is null, so the button disappears once
  // the restart begins. The version also picks the line: the button sits on a sentence whose text
  // contains it verbatim, so a sentence worded without the version gets no button. The same string
  // is what onInstall receives.
  const ready = status?.kind === "ready" && install.state !== "installing" ? status.version : null;
  return (
    <Panel title={sectionLabel("device")}>
      <ul className="settings-device-lines" data-testid="device-lines">
        {lines.map((line) => (
          <li key={line.text} className="settings-device-line">
            <StatusChip tone={line.tone}>{line.text}</StatusChip>
            {ready !== null && line.text.includes(ready) ? (
              <FocusButton
                focusKey={SETTINGS_FOCUS.deviceRestart}
                variant="primary"
                scrollOnFocus
                hoverFocus
                onPress={() => onInstall(ready)}
              >
                {SETTINGS_TEXTS.deviceRestart}
              </FocusButton>
            ) : null}
          </li>
        ))}
      </ul>
      <div className="settings-actions settings-diagnostics">
        <span className="settings-text">{SETTINGS_TEXTS.diagnosticsPrompt}</span>
        <span className="settings-muted" role="status" data-testid="copy-status">
          {copyState === "copied"
            ? SETTINGS_TEXTS.copied
            : copyState === "failed"
              ? SETTINGS_TEXTS.readFailed
              : ""}
        </span>
        <FocusButton focusKey={SETTINGS_FOCUS.copyDiagnostics} scrollOnFocus hoverFocus onPress={onCopy}>
          {SETTINGS_TEXTS.copyDiagnostics}
        </FocusButton>
      </div>
    </Panel>
  );
}
