// Mounts the diagnostics snapshot for the App's life: a fresh run whenever the display mode, the
// manual mode, the modality, the platform or the non-gamepad flag changes, each run ending the last.
import { useAtomValue } from "jotai";
import { useEffect } from "react";
import { quorvelBridge } from "../bridge";
import {
  displayModeAtom,
  manualModeAtom,
  modalityAtom,
  platformAtom,
  sawNonGamepadInputAtom,
} from "../state/atoms";
import { navTrace } from "../trace/shell-trace";
import { type SnapshotDeps, startDiagnosticsSnapshots } from "./diagnostics-snapshot";

export function useDiagnosticsSnapshot(trace: SnapshotDeps["trace"] = navTrace, view: Window = window): void {
  const mode = useAtomValue(displayModeAtom);
  const manualMode = useAtomValue(manualModeAtom);
  const modality = useAtomValue(modalityAtom);
  const platform = useAtomValue(platformAtom);
  const sawNonGamepadInput = useAtomValue(sawNonGamepadInputAtom);

  useEffect(
    () =>
      startDiagnosticsSnapshots(
        { view, bridge: quorvelBridge(view), trace },
        { mode, manualMode, modality, platform, sawNonGamepadInput },
      ),
    [trace, view, mode, manualMode, modality, platform, sawNonGamepadInput],
  );
}
