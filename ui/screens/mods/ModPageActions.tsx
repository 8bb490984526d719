// The mod page's per-row panels: a row's notes, its primary actions (play, the Steam tile, download
// or update), its secondary actions (repair, an archive of one's own, removal, recovery, the mod's
// archive page) and the page's Steam folder button. Controls that cannot act now stay focusable and
// marked unavailable; the controller ignores their presses.
import type { ModView } from "../../../shared/mods/mod-view";
import { StatusChip } from "../../shell/zov-ui";
import { GAME_TEXT } from "../game-details/texts";
import { STARTING } from "../library/shared/launch-hint";
import { KEYBOARD_MOUSE_NOTE, PAGE_TEXT, type pageKey } from "./mod-page-model";
import { canRepair, needsUpdate } from "./mod-rules";
import { modsCalls, useModsGroup } from "./mods-bridge";
import { ModAction } from "./panels";
import { PANEL_TEXT } from "./texts";
import type { ModOperations } from "./use-mod-operations";

/**
 * Derived from pageKey itself, so a change to that function's signature shows up as a type error
 * in the panels below instead of drifting apart from them.
 */
type KeyScheme = typeof pageKey;

/**
 * What each panel of a row needs: the row it draws, the controller that runs its operations, and
 * the function that turns a control name and a row into a focus key.
 */
export interface RowPanelProps {
  readonly row: ModView;
  readonly controller: ModOperations;
  readonly keys: KeyScheme;
}

export interface PrimaryActionsProps extends RowPanelProps {
  /** Told when the ring comes to the row's Play and when it leaves. */
  readonly onPlayFocused?: (focused: boolean) => void;
}

/** An answer that is not ok fails the operation with its sentence. */
function ensureOk(answer: { ok: boolean; reason?: string }): void {
  // An answer without a reason still throws, with an empty message, so a refused call can't pass
  // for a finished one.
  if (!answer.ok) throw new Error(answer.reason ?? "");
}

/** `ownChip`: the row says "Installed" itself, as it must when the page shows more than one row;
 * with one row the page's chips already say it. */
export function ModNotes({ row, ownChip = true }: { row: ModView; ownChip?: boolean }) {
  // With ownChip false an installed row that has no reason draws no status paragraph at all,
  // because both parts of it are then empty.
  const installed = ownChip && row.status === "installed";
  // Three things must hold for the note: the row can be launched, a test record exists, and that
  // record says false. A launchable row with tested { tested: false, differs: ["Proton version"] }
  // passes the list on to the sentence; a row without a record, or one that can't be launched,
  // gives null and stays silent.
  const notTested = row.canLaunch && row.tested?.tested === false ? row.tested.differs : null;
  return (
    <>
      {row.input === "keyboard-mouse" ? <p className="mod-page-note">{KEYBOARD_MOUSE_NOTE}</p> : null}
      {installed || row.reason ? (
        <p className="mod-page-status" role="status">
          {installed ? <StatusChip tone="success">{PAGE_TEXT.installed}</StatusChip> : null}
          {row.reason ? <span>{row.reason}</span> : null}
        </p>
      ) : null}
      {notTested ? <p className="mod-page-note">{PANEL_TEXT.notTested(notTested)}</p> : null}
    </>
  );
}

/**
 * Each button appears by a condition of its own, and the install and update buttons share the
 * "download" focus key. Play checks busy, starting and running but not an open preview, so it
 * stays available while a preview waits; the tile, download and update buttons are held back by
 * the preview too.
 */
export function ModPrimaryActions({ row, controller, keys, onPlayFocused }: PrimaryActionsProps) {
  // A preview waiting for its answer counts as an operation in progress, so no second one is
  // prepared or started from these buttons meanwhile.
  const held = controller.busy || controller.preview !== null;
  const installed = row.status === "installed";
  // The comparison with true turns a missing running field into false, so a row that doesn't
  // report it counts as not running.
  const running = row.running === true;
  return (
    <>
      {row.canLaunch ? (
        <ModAction
          focusKey={keys("play", row)}
          look="primary"
          unavailable={controller.busy || controller.starting || running}
          onPress={() => void controller.play(row)}
          {...(onPlayFocused ? { onFocusedChange: onPlayFocused } : {})}
        >
          {running ? GAME_TEXT.playing : controller.starting ? STARTING : PAGE_TEXT.play(row.title)}
        </ModAction>
      ) : null}
      {controller.tilesOffered && installed ? (
        <ModAction
          focusKey={keys("tile", row)}
          unavailable={held}
          onPress={() => void controller.changeTile(row, false)}
        >
          {row.inSteam ? PAGE_TEXT.removeFromSteam : PAGE_TEXT.addToSteam}
        </ModAction>
      ) : null}
      {row.canDownload === true && !installed ? (
        <ModAction
          focusKey={keys("download", row)}
          look="primary"
          unavailable={held}
          onPress={() => void controller.prepare(row, "install", "download")}
        >
          {PAGE_TEXT.downloadAndInstall}
        </ModAction>
      ) : null}
      {needsUpdate(row) ? (
        <ModAction
          focusKey={keys("download", row)}
          look="primary"
          unavailable={held}
          onPress={() => void controller.prepare(row, "update", "download")}
        >
          {PAGE_TEXT.update}
        </ModAction>
      ) : null}
    </>
  );
}

/**
 * Repair and update both prepare an "update" from "download"; repair adds a fourth argument to
 * tell them apart. Choosing an archive passes no source at all. Restore and the archive page are
 * held only by busy, so they still work while a preview is open.
 */
export function ModSecondaryActions({ row, controller, keys }: RowPanelProps) {
  const calls = modsCalls(useModsGroup());
  const held = controller.busy || controller.preview !== null;
  const installed = row.status === "installed";
  // Runs inside controller.run, so a throw from ensureOk ends the operation there instead of
  // escaping from the press handler.
  const recover = () =>
    void controller.run(async () => {
      // Must be awaited and checked before settling: a refused recovery throws here, and the line
      // below is then skipped.
      ensureOk(await calls.recover(row.installationId, row.modId));
      await controller.settle(false);
    });
  return (
    <>
      {canRepair(row) ? (
        <ModAction
          focusKey={keys("repair", row)}
          unavailable={held}
          onPress={() => void controller.prepare(row, "update", "download", "repair")}
        >
          {PAGE_TEXT.repair}
        </ModAction>
      ) : null}
      {row.canImport ? (
        <ModAction
          focusKey={keys("import", row)}
          unavailable={held}
          onPress={() => void controller.prepare(row, installed ? "update" : "install")}
        >
          {installed ? PAGE_TEXT.chooseUpdate : PAGE_TEXT.useFile}
        </ModAction>
      ) : null}
      {row.canRemove ? (
        <ModAction
          focusKey={keys("remove", row)}
          unavailable={held}
          onPress={() => void controller.prepare(row, "remove")}
        >
          {PAGE_TEXT.removeMod}
        </ModAction>
      ) : null}
      {row.canRecover ? (
        <ModAction focusKey={keys("recover", row)} unavailable={controller.busy} onPress={recover}>
          {PAGE_TEXT.restore}
        </ModAction>
      ) : null}
      <ModAction
        focusKey={keys("source", row)}
        unavailable={controller.busy}
        onPress={() => void controller.openSource(row.modId)}
      >
        {PAGE_TEXT.getArchive}
      </ModAction>
    </>
  );
}

/**
 * Belongs to the page and not to a row, so its props leave the row out and its focus key is built
 * from the control name alone.
 */
export function SteamFolderButton({ controller, keys }: Omit<RowPanelProps, "row">) {
  const calls = modsCalls(useModsGroup());
  return (
    <ModAction
      focusKey={keys("steam-folder")}
      unavailable={controller.busy || controller.preview !== null}
      onPress={() =>
        void controller.run(async () => {
          // A false answer changes nothing, so the controller settles only after a folder was
          // really chosen.
          if (await calls.chooseSteamRoot()) await controller.settle(false);
        })
      }
    >
      {PAGE_TEXT.chooseSteamFolder}
    </ModAction>
  );
}
