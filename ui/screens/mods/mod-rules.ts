// How a screen reads a mod's rows: which row stands for the mod, whether it can be played, updated
// or repaired, and which of its controls comes first.
import type { ModView } from "../../../shared/mods/mod-view";

export const isPlayable = (row: ModView): boolean => row.status === "installed" && row.canLaunch;

/** Installed, but not the catalog's current release. */
export const needsUpdate = (row: ModView): boolean =>
  row.status === "installed" && row.canDownload === true && !row.canLaunch;

/** The current release, which can be fetched again over itself. */
export const canRepair = (row: ModView): boolean =>
  row.status === "installed" && row.canDownload === true && row.canLaunch;

/** The row that stands for a mod: its first installed one, else its first needing recovery, else
 * its first; none for no rows. */
export function mainView(rows: readonly ModView[]): ModView | undefined {
  return (
    rows.find((row) => row.status === "installed") ??
    rows.find((row) => row.status === "recovery-needed") ??
    rows[0]
  );
}

export type PrimaryControl = "play" | "configure" | "recheck" | "recover" | "import" | "source" | "download";

/** The control of a row that the focus goes to first. */
export function primaryControl(row: ModView): PrimaryControl {
  if (isPlayable(row)) return "play";
  if (row.status === "installed" || row.status === "recovery-needed") {
    if (row.setup) return row.setup.canConfigure ? "configure" : "recheck";
    if (row.canRecover) return "recover";
    return row.canImport ? "import" : "source";
  }
  return row.canDownload === true ? "download" : "source";
}
