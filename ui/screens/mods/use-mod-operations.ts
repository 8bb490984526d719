// One mod row's or one mod page's operation controller: one operation at a time with a busy, an
// error and a notice line; installs, updates and removals carried through prepare, preview and
// commit or cancel; launch, Steam set-up and the Steam tile, each asking before Steam restarts; and
// the focus put back on a sensible control afterwards. It knows nothing of layout: the caller names
// the focus keys, refreshes the list and says which control comes first after a change.
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ModPreview, ModView } from "../../../shared/mods/mod-view";
import { errorMessage } from "../../shell/bridge";
import { focusManager } from "../../shell/navigation/spatial";
import { platformAtom } from "../../shell/state/atoms";
import { formatBytes } from "../library/downloads/downloads-model";
import { markHomeGamesStale } from "../library/home/home-cache";
import { createLaunchHint, type LaunchHintCore } from "../library/shared/launch-hint";
import { focusWhenReady } from "./focus-when-ready";
import { type ModOperation, modsCalls, useModsGroup } from "./mods-bridge";
import { closeGameStep, CONTROLLER_TEXT as T } from "./texts";

/** The focus key of a control, of one row or of the screen. */
export type ModKeyScheme = (control: string, row?: ModView) => string;

export interface ModOperationsOptions {
  readonly key: ModKeyScheme;
  /** Reads the screen's mod list again and answers the new rows; it may fail. */
  readonly refresh: () => Promise<readonly ModView[]>;
  /** The focus key to move to after a change, given the new rows. */
  readonly primary: (rows: readonly ModView[]) => string | null | undefined;
}

export interface PendingPreview {
  readonly value: ModPreview;
  readonly operation: ModOperation;
  /** The row's installation id. */
  readonly id: string;
  readonly purpose?: "repair";
}

export interface ModOperationsState {
  readonly error: string;
  readonly busy: boolean;
  readonly activity: string;
  readonly downloading: boolean;
  readonly confirmSteam: ModView | null;
  readonly confirmTile: ModView | null;
  readonly notice: string;
  readonly preview: PendingPreview | null;
  /** The last operation failed because Half-Life may still run: "Try again" repeats it (and stays
   * drawn while it does). */
  readonly canRetry: boolean;
}

export interface ModOperations extends ModOperationsState {
  readonly tilesOffered: boolean;
  run(action: () => Promise<unknown>, activity?: string): Promise<void>;
  settle(lostFocus: boolean): Promise<readonly ModView[]>;
  setUpSteam(row: ModView, allowRestart: boolean): Promise<void>;
  closeSteamConfirm(row: ModView): void;
  play(row: ModView): Promise<void>;
  /** Play was pressed and its game is starting: Play says so and further presses hand nothing over. */
  readonly starting: boolean;
  /** The started mod was seen running: the hand-off's wait is over. */
  seenRunning(): void;
  changeTile(row: ModView, allowRestart: boolean): Promise<void>;
  closeTileConfirm(row: ModView): void;
  prepare(row: ModView, operation: ModOperation, source?: "download", purpose?: "repair"): Promise<void>;
  finish(commit: boolean): Promise<void>;
  /** "Cancel download": sent at once, outside the single operation. */
  cancelDownload(): void;
  setError(text: string): void;
  setNotice(text: string): void;
  /** Runs the operation that failed for a running Half-Life once more; nothing when there is none. */
  retry(): Promise<void>;
  /** Opens the mod's source page with the system's opener and says where it went. */
  openSource(modId: string): Promise<void>;
}

const INITIAL: ModOperationsState = {
  error: "",
  busy: false,
  activity: T.working,
  downloading: false,
  confirmSteam: null,
  confirmTile: null,
  notice: "",
  preview: null,
  canRetry: false,
};

/** The download's busy line, with the archive size when the row knows it. */
export function downloadActivity(row: ModView): string {
  return T.downloading(row.title, row.about ? formatBytes(row.about.sizeBytes) : null);
}

export function useModOperations(options: ModOperationsOptions): ModOperations {
  const store = useStore();
  const group = useModsGroup();
  const platform = useAtomValue(platformAtom);
  const tilesOffered = platform.os === "linux";
  const deck = platform.isSteamDeck;
  const calls = useMemo(() => modsCalls(group), [group]);
  const latest = useRef({ options, calls });
  latest.current = { options, calls };

  const [state, setState] = useState<ModOperationsState>(INITIAL);
  const current = useRef<ModOperationsState>(INITIAL);
  const working = useRef(false);
  // Play's hand-off, as on a game's page: one launch per start, held a few seconds after it worked.
  const [starting, setStarting] = useState(false);
  const launches = useRef<LaunchHintCore | null>(null);
  if (launches.current === null) launches.current = createLaunchHint(() => {}, { onStarting: setStarting });
  useEffect(() => () => launches.current?.stop(), []);
  const seenRunning = useCallback(() => launches.current?.seenRunning(), []);
  const shown = useRef(true);
  /** The token of the preview pending in the core, cancelled there when the screen is left. */
  const pendingToken = useRef<string | null>(null);
  const focusCancellers = useRef(new Set<() => void>());
  /** The operation whose failure "Try again" repeats. */
  const retryable = useRef<{ action: () => Promise<unknown>; activity: string } | null>(null);

  const patch = useCallback((next: Partial<ModOperationsState>) => {
    if (!shown.current) return;
    current.current = { ...current.current, ...next };
    setState(current.current);
  }, []);

  const cancelInCore = useCallback((token: string) => {
    latest.current.calls.cancel(token).catch(() => {});
  }, []);

  const moveWhenReady = useCallback((key: string | null | undefined, shouldMove: () => boolean) => {
    if (!key || !shown.current) return;
    let stop: () => void = () => {};
    const done = () => {
      focusCancellers.current.delete(stop);
    };
    stop = focusWhenReady(key, () => {
      const go = shown.current && shouldMove();
      if (!go) done();
      return go;
    });
    focusCancellers.current.add(stop);
  }, []);

  /** A focus move the controller itself asks for: next turn, once the control is drawn. */
  const focusTo = useCallback(
    (key: string | null | undefined) => moveWhenReady(key, () => true),
    [moveWhenReady],
  );

  useEffect(() => {
    shown.current = true;
    const cancellers = focusCancellers.current;
    return () => {
      shown.current = false;
      for (const stop of cancellers) stop();
      cancellers.clear();
      const token = pendingToken.current;
      pendingToken.current = null;
      if (token !== null) cancelInCore(token);
    };
  }, [cancelInCore]);

  const run = useCallback(
    async (action: () => Promise<unknown>, activity: string = T.working, retrying = false) => {
      if (working.current) return;
      working.current = true;
      retryable.current = null;
      // A retry keeps its Try again drawn (unavailable) while it runs: the ring stays on the pressed control.
      patch({ activity, busy: true, error: "", canRetry: retrying });
      let canRetry = false;
      try {
        await action();
      } catch (error) {
        const message = errorMessage(error);
        const step = closeGameStep(message);
        if (step !== null) retryable.current = { action, activity };
        canRetry = step !== null;
        if (shown.current) patch({ error: step ?? (message || T.couldNotFinish), canRetry });
      } finally {
        working.current = false;
        patch({ busy: false, canRetry });
      }
    },
    [patch],
  );

  const settle = useCallback(
    async (lostFocus: boolean) => {
      markHomeGamesStale(store);
      const rows = await latest.current.options.refresh();
      if (!shown.current) return rows;
      const target = latest.current.options.primary(rows);
      moveWhenReady(target, () => {
        if (lostFocus) return true;
        const focused = focusManager.currentFocusKey();
        return focused === null || !focusManager.focusableExists(focused);
      });
      return rows;
    },
    [store, moveWhenReady],
  );

  const key = useCallback((control: string, row?: ModView) => latest.current.options.key(control, row), []);

  const setUpSteam = useCallback(
    (row: ModView, allowRestart: boolean) =>
      run(async () => {
        const answer = await latest.current.calls.configureSteam(row.installationId, row.modId, allowRestart);
        if (!shown.current) return;
        if (!answer.ok && answer.needsRestart) {
          patch({ confirmSteam: row });
          focusTo(key("steam-cancel", row));
          return;
        }
        if (!answer.ok) throw new Error(answer.reason);
        if (answer.restarting) {
          patch({ notice: T.restarting });
          return;
        }
        await settle(true);
      }, T.settingUpSteam),
    [run, patch, focusTo, key, settle],
  );

  const closeSteamConfirm = useCallback(
    (row: ModView) => {
      patch({ confirmSteam: null });
      focusTo(key("configure", row));
    },
    [patch, focusTo, key],
  );

  const play = useCallback(
    (row: ModView) =>
      launches.current!.run(async () => {
        let ok = false;
        await run(async () => {
          const answer = await latest.current.calls.launch(row.installationId, row.modId);
          if (!answer.ok) throw new Error(answer.reason);
          ok = true;
        }, T.working);
        return { ok };
      }),
    [run],
  );

  const changeTile = useCallback(
    (row: ModView, allowRestart: boolean) => {
      const adding = !row.inSteam;
      return run(
        async () => {
          patch({ notice: "" });
          const { calls } = latest.current;
          const answer = await (adding ? calls.addToSteam : calls.removeFromSteam)(row.modId, {
            allowRestart,
          });
          if (!shown.current) return;
          if ("needsRestart" in answer) {
            patch({ confirmTile: row });
            focusTo(key("tile-cancel", row));
            return;
          }
          if (!answer.ok) throw new Error(answer.reason);
          if (answer.restarting) {
            patch({ notice: T.restarting });
            return;
          }
          patch({ notice: adding ? (answer.note ? `${T.added} ${answer.note}` : T.added) : T.removed });
          await latest.current.options.refresh();
          markHomeGamesStale(store);
          focusTo(key("tile", row));
        },
        adding ? T.addingToSteam : T.removingFromSteam,
      );
    },
    [run, patch, focusTo, key, store],
  );

  const closeTileConfirm = useCallback(
    (row: ModView) => {
      patch({ confirmTile: null });
      focusTo(key("tile", row));
    },
    [patch, focusTo, key],
  );

  const prepare = useCallback(
    (row: ModView, operation: ModOperation, source?: "download", purpose?: "repair") =>
      run(
        async () => {
          const download = source === "download";
          if (download) {
            patch({ downloading: true });
            focusTo(key("cancel-download"));
          }
          let answer: Awaited<ReturnType<ReturnType<typeof modsCalls>["prepare"]>>;
          try {
            answer = await latest.current.calls.prepare(row.installationId, row.modId, operation, source);
          } finally {
            if (download) patch({ downloading: false });
          }
          if (answer === null) return;
          if ("ok" in answer) {
            if (!shown.current) return;
            patch({ error: answer.reason });
            focusTo(key(operation === "install" ? "download" : "remove", row));
            return;
          }
          if (!shown.current) {
            cancelInCore(answer.token);
            return;
          }
          // At most one preview is pending in the core: a new one sends the old one away first.
          const old = pendingToken.current;
          if (old !== null && old !== answer.token) cancelInCore(old);
          pendingToken.current = answer.token;
          patch({
            preview: {
              value: answer,
              operation,
              id: row.installationId,
              ...(purpose === undefined ? {} : { purpose }),
            },
          });
          focusTo(key(answer.restartsSteam ? "cancel" : "confirm"));
        },
        source === "download" ? downloadActivity(row) : T.working,
      ),
    [run, patch, focusTo, key, cancelInCore],
  );

  const finish = useCallback(
    (commit: boolean) =>
      run(async () => {
        const preview = current.current.preview;
        if (preview === null) return;
        const token = preview.value.token;
        pendingToken.current = null;
        if (commit) {
          let answer: Awaited<ReturnType<ReturnType<typeof modsCalls>["commit"]>>;
          try {
            answer = await latest.current.calls.commit(token, preview.value.restartsSteam === true);
          } catch (error) {
            // The preview stays drawn, so leaving the screen still sends it away.
            if (shown.current && pendingToken.current === null) pendingToken.current = token;
            throw error;
          }
          if (answer.needsRestart) {
            if (!shown.current) {
              cancelInCore(token);
              return;
            }
            pendingToken.current = token;
            patch({ preview: { ...preview, value: { ...preview.value, restartsSteam: true } } });
            focusTo(key("cancel"));
            return;
          }
          patch({ preview: null });
          if (!answer.ok) patch({ error: answer.reason || T.needsRecovery });
          else if (answer.restarting) patch({ notice: T.restartingToFinish });
          else if (answer.notice) patch({ notice: answer.notice });
        } else {
          patch({ preview: null });
          await latest.current.calls.cancel(token);
        }
        if (!shown.current) return;
        await settle(true);
      }, T.working),
    [run, patch, focusTo, key, cancelInCore, settle],
  );

  const cancelDownload = useCallback(() => {
    latest.current.calls.cancelDownload().catch(() => {});
  }, []);

  const setError = useCallback((text: string) => patch({ error: text }), [patch]);
  const setNotice = useCallback((text: string) => patch({ notice: text }), [patch]);

  const retry = useCallback(async () => {
    const failed = retryable.current;
    if (failed !== null && !working.current) await run(failed.action, failed.activity, true);
  }, [run]);

  const openSource = useCallback(
    (modId: string) =>
      run(async () => {
        await latest.current.calls.openSource(modId);
        patch({ notice: deck ? `${T.sourceOpened} ${T.sourceOpenedDeck}` : T.sourceOpened });
      }),
    [run, patch, deck],
  );

  return useControllerRecord(state, {
    starting,
    seenRunning,
    tilesOffered,
    run,
    settle,
    setUpSteam,
    closeSteamConfirm,
    play,
    changeTile,
    closeTileConfirm,
    prepare,
    finish,
    cancelDownload,
    setError,
    setNotice,
    retry,
    openSource,
  });
}

/** The state and the operations as one record, the same object until the state or an operation
 * changes: each operation is named once and is a dependency of its own. */
function useControllerRecord<S extends object, O extends Record<string, unknown>>(
  state: S,
  operations: O,
): S & O {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state and each operation, not the record made anew each render
  return useMemo(() => ({ ...state, ...operations }), [state, ...Object.values(operations)]);
}
