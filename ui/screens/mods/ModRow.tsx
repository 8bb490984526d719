// One mod on the Mods tab: its art, makers, summary and state, and the actions that fit its main
// row, run through the row's own operation controller. Off Linux only the library button is left.
import { useAtomValue } from "jotai";
import { useCallback, useMemo } from "react";
import { composeModArt } from "../../../shared/library/mod-rows";
import type { ArtRecord } from "../../../shared/library/types";
import { CATALOG_UNAVAILABLE_COPY } from "../../../shared/mods/catalog-texts";
import type { ModView } from "../../../shared/mods/mod-view";
import { FocusButton } from "../../shell/frame/FocusButton";
import { platformAtom } from "../../shell/state/atoms";
import { CoverArt } from "../../shell/tiles/CoverArt";
import { StatusChip } from "../../shell/zov-ui";
import { NOT_AVAILABLE_HERE } from "../library/shared/rows";
import { ActionMenu, type MenuItem } from "./ActionMenu";
import { LibraryButton } from "./LibraryButton";
import { ModAction } from "./ModAction";
import { canRepair, isPlayable, mainView, needsUpdate } from "./mod-rules";
import { formatModSize } from "./mod-size";
import { modsCalls, useModsGroup } from "./mods-bridge";
import { PreviewCard, ProgressLines } from "./operation-panels";
import { rowKey } from "./row-keys";
import { SetupSteps, TileRestartConfirm } from "./steam-panels";
import { PANEL_TEXT as T } from "./texts";
import { type ModKeyScheme, useModOperations } from "./use-mod-operations";

/**
 * All rows belong to a single mod, and there must be at least one, since the component takes its
 * main row from them without a fallback.
 */
export interface ModRowProps {
  /** The mod's rows, one per Half-Life installation that knows it. */
  readonly rows: readonly ModView[];
  /**
   * Decides the library chip and is handed to the library button; it is separate from being
   * installed, so a mod can be in the library without being on this device.
   */
  readonly inLibrary: boolean;
  readonly baseArt: ArtRecord;
  readonly onOpen: (modId: string) => unknown;
  /**
   * Handed to the operation controller and resolves to a fresh list of rows, the shape rowPrimary
   * takes to pick the next focus.
   */
  readonly refresh: () => Promise<readonly ModView[]>;
  readonly onLibraryChanged: () => unknown;
}

/** Where the focus goes after a change, from the mod's new main row. */
export function rowPrimary(modId: string, keys: ModKeyScheme, rows: readonly ModView[]): string {
  // The list may hold other mods as well, so it is narrowed to this one first. If the mod has gone
  // from the list, main is undefined and the library button takes the focus.
  const main = mainView(rows.filter((row) => row.modId === modId));
  if (main === undefined) return keys("library");
  // Tested before the status checks, so a playable mod gets Play even when it also carries setup
  // steps.
  if (isPlayable(main)) return keys("play", main);
  if (main.status === "installed" || main.status === "recovery-needed") {
    // Unfinished setup comes before recovery and the menu: "configure" when the step can be done
    // from here, otherwise "recheck".
    if (main.setup) return keys(main.setup.canConfigure ? "configure" : "recheck", main);
    return keys(main.canRecover ? "recover" : "menu", main);
  }
  // The remaining statuses land here. An absent mod with canDownload true gets its install button;
  // with canDownload false or missing, the focus goes to the library button, which the row always
  // draws.
  return keys(main.canDownload === true ? "download" : "library", main);
}

/** "Authors · year", with the parts the mod has; empty without either. */
export function byline(row: ModView): string {
  // The about record is optional; without it the result is an empty string, and the row then
  // leaves the paragraph out.
  const about = row.about;
  if (!about) return "";
  // Each absent part becomes an empty string and is filtered out below, so no stray separator
  // remains. Authors ["Gearbox Software"] and year 2001 give "Gearbox Software · 2001"; an empty
  // author list with the same year gives just "2001".
  const parts = [about.authors.join(", "), about.year === undefined ? "" : String(about.year)];
  return parts.filter((part) => part !== "").join(" · ");
}

/**
 * Unlike the mod page's notes, this also speaks up when the test succeeded. Null means there is
 * nothing to say: the mod can't be launched here or has no test record.
 */
export function testedNote(row: ModView): string | null {
  if (!row.canLaunch || !row.tested) return null;
  return row.tested.tested ? T.testedHere : T.notTested(row.tested.differs);
}

/** The tab draws no "tile" or "remove" control of its own: those sit in the row's menu. */
const IN_MENU: ReadonlySet<string> = new Set(["tile", "remove"]);

/**
 * The row draws everything from its main row, while one controller runs the play, install, update,
 * repair, removal and tile actions, so busy and an open preview hold them together. The
 * confirmation, preview and progress parts at the end read that same controller.
 */
export function ModRow({ rows, inLibrary, baseArt, onOpen, refresh, onLibraryChanged }: ModRowProps) {
  // The assertion relies on the caller never passing an empty group; with no rows, the next line
  // would fail on undefined.
  const row = mainView(rows)!;
  const modId = row.modId;
  const linux = useAtomValue(platformAtom).os === "linux";
  const calls = modsCalls(useModsGroup());
  // Kept per mod id so the key function stays the same between renders, which in turn keeps
  // controllerKeys below stable.
  const keys = useMemo(() => rowKey(modId), [modId]);
  // The controller names controls this row doesn't draw. "tile" and "remove" are turned into the
  // key of the menu button that holds them, so focus aimed at either finds a control that exists;
  // other names pass through unchanged.
  const controllerKeys = useCallback<ModKeyScheme>(
    (control, of) => keys(IN_MENU.has(control) ? "menu" : control, of),
    [keys],
  );
  const controller = useModOperations({
    key: controllerKeys,
    refresh,
    // Uses the plain keys, not the translated ones, because rowPrimary only names controls by the
    // keys they are drawn with. It gets the rows after the change, so the choice follows the mod's
    // new state.
    primary: (next) => rowPrimary(modId, keys, next),
  });
  const { busy } = controller;
  // Stricter than busy: it also covers a preview waiting for its answer. Play, restore and the
  // source page look at busy alone and stay available during a preview.
  const held = busy || controller.preview !== null;
  const installed = row.status === "installed";
  // Composed again only when the base art or the mod's own artwork changes, so CoverArt isn't
  // given a new object on each render.
  const art = useMemo(() => composeModArt(baseArt, row.about?.artwork), [baseArt, row.about?.artwork]);
  const note = testedNote(row);
  const by = byline(row);

  // Runs as a controller operation, so a thrown reason is reported as that operation's failure,
  // and settling happens only after an ok answer.
  const recover = () =>
    controller.run(async () => {
      const answer = await calls.recover(row.installationId, modId);
      if (!answer.ok) throw new Error(answer.reason);
      await controller.settle(true);
    });

  // Rebuilt on each render from the current row, so labels and disabled states follow it. It stays
  // empty off Linux and while the mod isn't installed.
  const menu: MenuItem[] = [];
  if (linux && installed) {
    // The item depends on tilesOffered, and its label flips with row.inSteam while the call stays
    // the same.
    if (controller.tilesOffered)
      menu.push({
        id: "tile",
        label: row.inSteam ? T.removeFromSteam : T.addToSteam,
        disabled: held,
        onSelect: () => controller.changeTile(row, false),
      });
    if (needsUpdate(row))
      menu.push({
        id: "update",
        label: T.update,
        disabled: held,
        onSelect: () => controller.prepare(row, "update", "download"),
      });
    if (canRepair(row))
      menu.push({
        id: "repair",
        label: T.repair,
        disabled: held,
        onSelect: () => controller.prepare(row, "update", "download", "repair"),
      });
    // Removal goes through a preview like the other changes, so choosing it here doesn't delete
    // anything yet.
    if (row.canRemove)
      menu.push({
        id: "remove",
        label: T.remove,
        danger: true,
        disabled: held,
        onSelect: () => controller.prepare(row, "remove"),
      });
    // Added without a condition of its own, so the menu of an installed mod on Linux has at least
    // this one item. It changes no files of the mod and so waits only for busy.
    menu.push({
      id: "source",
      label: T.sourcePage,
      disabled: busy,
      onSelect: () => controller.openSource(modId),
    });
  }

  return (
    <article className="mod-row" aria-label={row.title} data-testid={`mod-row-${modId}`}>
      <CoverArt name={row.title} art={art} kind="cover-2:3" className="mod-row-cover" />
      <div className="mod-row-body">
        <FocusButton
          focusKey={keys("open")}
          variant="ghost"
          className="mod-row-title"
          hoverFocus
          scrollOnFocus
          onPress={() => onOpen(modId)}
        >
          {row.title}
        </FocusButton>
        {by ? <p className="mod-byline">{by}</p> : null}
        {row.about?.summary ? <p className="mod-summary">{row.about.summary}</p> : null}
        <div className="mod-chips">
          {installed ? (
            <StatusChip tone="success">{T.installed}</StatusChip>
          ) : (
            <StatusChip tone="neutral">{T.available}</StatusChip>
          )}
          {inLibrary ? <StatusChip tone="info">{T.inYourLibrary}</StatusChip> : null}
          {row.catalogState === "withdrawn" ? <StatusChip tone="warn">{T.withdrawn}</StatusChip> : null}
          {row.catalogState === "unavailable" ? (
            <StatusChip tone="neutral">{CATALOG_UNAVAILABLE_COPY}</StatusChip>
          ) : null}
          {row.about ? <StatusChip tone="neutral">{formatModSize(row.about.sizeBytes)}</StatusChip> : null}
        </div>
        {note ? <p className="mod-note">{note}</p> : null}
        {row.reason ? (
          <p className="mod-status" role="status">
            {row.reason}
          </p>
        ) : null}
        {linux ? (
          <SetupSteps row={row} controller={controller} keys={keys} />
        ) : (
          <p className="mod-status">{`${NOT_AVAILABLE_HERE}.`}</p>
        )}
        <div className="mod-actions">
          {linux && row.canLaunch ? (
            <ModAction
              focusKey={keys("play", row)}
              look="primary"
              unavailable={busy}
              onPress={() => controller.play(row)}
            >
              {T.play}
            </ModAction>
          ) : null}
          {linux && !installed && row.canDownload === true ? (
            <ModAction
              focusKey={keys("download", row)}
              look="primary"
              unavailable={held}
              onPress={() => controller.prepare(row, "install", "download")}
            >
              {T.install}
            </ModAction>
          ) : null}
          {linux && row.canRecover ? (
            <ModAction focusKey={keys("recover", row)} unavailable={busy} onPress={recover}>
              {T.restore}
            </ModAction>
          ) : null}
          <LibraryButton
            modId={modId}
            title={row.title}
            inLibrary={inLibrary}
            installedHere={installed}
            focusKey={keys("library")}
            onChanged={onLibraryChanged}
            {...(linux && installed && row.canRemove
              ? { onUninstall: () => controller.prepare(row, "remove") }
              : {})}
            uninstallBusy={held}
          />
          <ActionMenu focusKey={keys("menu")} items={menu} />
        </div>
        <TileRestartConfirm row={row} controller={controller} keys={keys} />
        <PreviewCard controller={controller} keys={keys} />
        <ProgressLines controller={controller} keys={keys} />
      </div>
    </article>
  );
}
