// What a mod page does with a play request it has taken: start the row, or show what the user has to
// do first and put the focus there. Which requests a page takes is the hook's concern.
import type { ModView } from "../../../shared/mods/mod-view";
import { MOD_NOT_INSTALLED } from "../../shell/app/play-requests";
import type { PendingMod } from "../../shell/state/records";
import { primaryControl } from "./mod-rules";

/** A pending request older than this is dropped unanswered. */
export const PLAY_REQUEST_LIFETIME_MS = 60_000;

/** The page's Steam folder control: what a device without the mod offers first. */
const NO_ROW_FOCUS = "managed-mod-steam-folder";

export type ModPlayAnswer =
  | { readonly kind: "play"; readonly row: ModView; readonly focusKey: string }
  | { readonly kind: "notify"; readonly text: string; readonly focusKey: string }
  | { readonly kind: "focus"; readonly focusKey: string };

/** The answer to a request taken at `now`; null when the request had outlived its lifetime. */
export function answerPlayRequest(
  request: NonNullable<PendingMod>,
  rows: readonly ModView[],
  now: number,
): ModPlayAnswer | null {
  if (now - request.at > PLAY_REQUEST_LIFETIME_MS) return null;
  const row = rows.find((candidate) => candidate.modId === request.modId);
  if (row === undefined) return { kind: "notify", text: MOD_NOT_INSTALLED, focusKey: NO_ROW_FOCUS };
  const key = (control: string) => `managed-mod-${control}-${row.installationId}`;
  const control = primaryControl(row);
  if (control === "play") return { kind: "play", row, focusKey: key("play") };
  if (row.status === "installed" || row.status === "recovery-needed") {
    return { kind: "focus", focusKey: key(control) };
  }
  return { kind: "notify", text: MOD_NOT_INSTALLED, focusKey: key(control) };
}
