// The page of one Half-Life mod: the hero with Back, the chips of its state here, each Half-Life
// installation's notes, Steam set-up steps and actions, the library and pin buttons, the preview and
// progress lines of the page's one controller, then the Overview (needs, devices, who made it, what
// Quorvel set up, manage) or Settings tab. It leaves by itself when a library change leaves the mod
// neither in the library nor installed.
import "./mod-page.css";
import { useAtomValue } from "jotai";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import type { ModDevice, ModView } from "../../../shared/mods/mod-view";
import { useScreenHints } from "../../shell/app/screen-hints";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { platformAtom } from "../../shell/state/atoms";
import { StatusChip } from "../../shell/zov-ui";
import { BackButton } from "../game-details/BackButton";
import { GameTabs } from "../game-details/GameTabs";
import { gameTabFocusKey } from "../game-details/model";
import { PinButton } from "../game-details/PinButton";
import { GAME_TEXT } from "../game-details/texts";
import type { LibraryBridge } from "../library/shared/bridge-like";
import { GameHero } from "../library/shared/GameHero";
import { gameArt, type Row } from "../library/shared/rows";
import { FocusGroup } from "./FocusGroup";
import { focusWhenReady } from "./focus-when-ready";
import { ModNotes, ModPrimaryActions, ModSecondaryActions, SteamFolderButton } from "./ModPageActions";
import { DevicesCard, MadeByCard, ModPageCard, NeedsCard, SettingsCards, SetUpCard } from "./ModPageCards";
import {
  BACK_KEY,
  LIBRARY_KEY,
  MOD_BADGE,
  PAGE_ROOT_KEY,
  PAGE_TEXT,
  pageChips,
  pageFacts,
  pageKey,
  RETRY_KEY,
  TABS,
} from "./mod-page-model";
import { mainView, primaryControl } from "./mod-rules";
import { modsCalls, useModsGroup } from "./mods-bridge";
import {
  LibraryButton,
  ModLoadFailure,
  PreviewCard,
  ProgressLines,
  SetupSteps,
  TileRestartConfirm,
} from "./panels";
import { useModPage } from "./use-mod-page";
import { MODS_GAME_KEY } from "./use-mods";
import { useRingInView } from "./use-ring-in-view";

export interface ModDetailsProps {
  /** The mod's library row. */
  readonly entry: Row;
  readonly onBack: () => void;
  /** For the pin button; the page's own bridge by default. */
  readonly bridge?: LibraryBridge | null;
}

/** The primary control of the mod's main row, else Back. */
const primaryOf = (rows: readonly ModView[], modId: string): string => {
  const main = mainView(rows.filter((row) => row.modId === modId));
  return main ? pageKey(primaryControl(main), main) : BACK_KEY;
};

export function ModDetails({ entry, onBack, bridge = null }: ModDetailsProps) {
  const os = useAtomValue(platformAtom).os;
  const calls = modsCalls(useModsGroup());
  const identity = entry.installed ?? entry.owned;
  const modId = identity?.appId ?? "";
  const [devices, setDevices] = useState<readonly ModDevice[] | null>(null);
  const [tab, setTab] = useState<string>("overview");
  const shown = useRef(true);
  const latest = useRef({ calls, onBack });
  latest.current = { calls, onBack };

  const readDevices = useCallback(() => {
    latest.current.calls.modDevices().then(
      (list) => {
        if (shown.current) setDevices(list);
      },
      () => {
        if (shown.current) setDevices([]);
      },
    );
  }, []);
  const page = useModPage(MODS_GAME_KEY, modId, readDevices);
  const { list, rows, controller, key } = page;
  const facts = pageFacts(entry, rows, list, os);
  const { main, supported } = facts;
  const running = supported && rows.some((row) => row.running === true && row.canLaunch);
  const { seenRunning } = controller;
  useEffect(() => {
    if (running) seenRunning();
  }, [running, seenRunning]);
  // With the ring on a Play whose mod runs, A does nothing: the hint bar says why instead of "Select".
  const [ringOnPlay, setRingOnPlay] = useState<string | null>(null);
  // One listener per installation, the same each render, so a Play's focus is not told again and again.
  const playListeners = useRef(new Map<string, (focused: boolean) => void>());
  const playFocused = ({ installationId: id }: ModView) => {
    let listener = playListeners.current.get(id);
    if (!listener) {
      listener = (focused) => setRingOnPlay((old) => (focused ? id : old === id ? null : old));
      playListeners.current.set(id, listener);
    }
    return listener;
  };
  const ringOnRunning = rows.some((row) => row.running === true && row.installationId === ringOnPlay);
  useScreenHints(supported && ringOnRunning ? { confirm: GAME_TEXT.gameRunning } : {});

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: PAGE_ROOT_KEY,
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page is shown.
  useEffect(() => {
    shown.current = true;
    readDevices();
    focusManager.setFocus(BACK_KEY);
    return () => {
      shown.current = false;
    };
  }, []);

  // The first load puts the ring on the main row's primary control, unless the user has moved it.
  const placed = useRef(false);
  useEffect(() => {
    if (!list.loaded || placed.current) return;
    placed.current = true;
    if (!supported || !main) return;
    focusWhenReady(
      pageKey(primaryControl(main), main),
      () => shown.current && focusManager.currentFocusKey() === BACK_KEY,
    );
  }, [list.loaded, supported, main]);

  // A line that comes or goes above the ring (an error, a notice, a preview) moves what it is on: the
  // ring's card is shown again, clear of both bars.
  const keepInView = useRingInView(ref);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the lines.
  useEffect(keepInView, [
    controller.error,
    controller.notice,
    controller.busy,
    controller.preview,
    keepInView,
  ]);

  const libraryChanged = useCallback(async () => {
    const before = list.views;
    const fresh = await list.refresh().then(
      (next) => next,
      () => null,
    );
    const ids = await latest.current.calls.libraryMods().then(
      (answer) => answer,
      () => null,
    );
    if (!shown.current || ids === null || ids.includes(modId)) return;
    const held = (fresh ?? before).filter((row) => row.modId === modId);
    if (!held.some((row) => row.status === "installed")) latest.current.onBack();
  }, [list, modId]);

  const retry = useCallback(async () => {
    const next = await list.refresh();
    focusWhenReady(primaryOf(next, modId), () => shown.current);
  }, [list, modId]);

  const selectTab = (id: string) => {
    setTab(id);
    focusManager.setFocus(gameTabFocusKey(id));
  };
  const installMain = () => {
    if (main) void controller.prepare(main, "install", "download");
  };
  const openSource = () => void controller.openSource(modId);
  const canUninstall = supported && facts.installed && main?.canRemove === true;

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen screen-bleed game-details mod-page" data-testid="game-details">
        <GameHero
          name={facts.title}
          art={gameArt(entry)}
          wide
          top={<BackButton onBack={onBack} scrollOnFocus />}
        >
          <p className="mod-page-chips" data-testid="mod-page-chips">
            <span className="game-badge">{MOD_BADGE}</span>
            {pageChips(facts).map((chip) => (
              <StatusChip key={chip.label} tone={chip.tone}>
                {chip.label}
              </StatusChip>
            ))}
          </p>
        </GameHero>
        <div className="game-body">
          {supported
            ? rows.map((row) => (
                <div className="mod-page-row" key={row.installationId} data-testid="mod-page-row">
                  {rows.length > 1 ? <p className="game-folder">{row.location}</p> : null}
                  <ModNotes row={row} ownChip={rows.length > 1} />
                  <SetupSteps row={row} controller={controller} keys={key} />
                </div>
              ))
            : null}
          {supported && list.failed ? (
            <ModLoadFailure onRetry={retry} folderKey={key("steam-folder")} retryKey={RETRY_KEY} />
          ) : null}
          <FocusGroup className="game-controls mod-page-actions" testId="mod-page-actions" boundary>
            {supported
              ? rows.map((row) => (
                  <ModPrimaryActions
                    key={row.installationId}
                    row={row}
                    controller={controller}
                    keys={key}
                    onPlayFocused={playFocused(row)}
                  />
                ))
              : null}
            <LibraryButton
              modId={modId}
              title={facts.title}
              inLibrary={facts.inLibrary}
              installedHere={facts.installed}
              focusKey={LIBRARY_KEY}
              onChanged={libraryChanged}
              {...(canUninstall && main ? { onUninstall: () => controller.prepare(main, "remove") } : {})}
              uninstallBusy={controller.busy || controller.preview !== null}
            />
            <PinButton gameKey={`mod:${modId}`} bridge={bridge} />
          </FocusGroup>
          {running ? (
            <p className="game-status is-running" role="status" data-testid="mod-running-line">
              {GAME_TEXT.runningLine}
            </p>
          ) : null}
          {supported
            ? rows.map((row) => (
                <TileRestartConfirm key={row.installationId} row={row} controller={controller} keys={key} />
              ))
            : null}
          {!supported ? <p className="game-line">{PAGE_TEXT.offLinux}</p> : null}
          {supported && !facts.halfLife ? <p className="game-line">{PAGE_TEXT.noHalfLife}</p> : null}
          <PreviewCard controller={controller} keys={key} />
          <ProgressLines controller={controller} keys={key} />
          {/* One row across the page: up from a card below, or down from the actions, reaches the open tab. */}
          <FocusGroup preferred={gameTabFocusKey(tab)}>
            <GameTabs tabs={TABS} active={tab} onChange={selectTab} scrollOnFocus />
          </FocusGroup>
          {tab === "settings" ? (
            <SettingsCards main={main} />
          ) : (
            <div className="game-overview" data-testid="game-overview">
              <NeedsCard facts={facts} />
              <DevicesCard facts={facts} devices={devices} onInstallHere={installMain} />
              <MadeByCard facts={facts} onOpenSource={openSource} />
              <SetUpCard main={main} />
              {supported && main ? (
                <ModPageCard title={PAGE_TEXT.manage}>
                  <div className="game-controls">
                    {rows.map((row) => (
                      <Fragment key={row.installationId}>
                        <ModSecondaryActions row={row} controller={controller} keys={key} />
                      </Fragment>
                    ))}
                    {list.failed ? null : <SteamFolderButton controller={controller} keys={key} />}
                  </div>
                </ModPageCard>
              ) : null}
            </div>
          )}
        </div>
      </div>
    </FocusContext.Provider>
  );
}
