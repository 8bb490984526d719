// The game storage panel: the folder that future managed installs go to, its free space and status,
// and the buttons that pick another (a folder picker, a refresh, one per offered choice). One action
// runs at a time; a newer request drops an older answer, and nothing lands after the panel is gone.
// Settings' Storage pane shows it whole; Downloads shows its summary (the folder and its free space,
// read once, with a pointer to Settings). It takes the bridge's gameStorage group, or finds the page's
// own.
import { useCallback, useEffect, useRef, useState } from "react";
import { fileChooserSentence } from "../../../shared/library/file-chooser";
import { GAME_FOLDER_STATUS_TEXT } from "../../../shared/library/game-storage";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { useStillShown } from "../../shell/state/use-still-shown";
import { type GameFolderLocation, type GameStorageState, parseGameStorageState } from "./game-storage-state";
import { formatBytes, freeSpaceText } from "./sentences";
import "./settings.css";

export type GameStorageCalls = Pick<QuorvelBridge["gameStorage"], "get" | "browse" | "select">;
/** What the summary needs: the one read. */
export type GameStorageReader = Pick<QuorvelBridge["gameStorage"], "get">;

export const GAME_STORAGE_TEXTS = Object.freeze({
  heading: "Game storage",
  intro:
    "Default folder for future Quorvel-managed game installs on this machine. Choosing a folder does not move existing games.",
  saved: "Saved game folder",
  suggested: "Suggested game folder",
  checking: "Checking game storage…",
  error: "Could not check or save the game folder. Retry, or choose an available folder.",
  browse: "Choose folder…",
  refresh: "Refresh storage",
  refreshing: "Checking…",
});

export const STORAGE_SUMMARY_TEXTS = Object.freeze({
  heading: "Storage",
  none: "Storage details are not available.",
  unavailable: "Free space unavailable",
  free: "free",
  folder: "Games folder: ",
  change: "Change it in Settings.",
});

export const GAME_STORAGE_FOCUS = Object.freeze({
  browse: "game-storage-browse",
  refresh: "game-storage-refresh",
  choice: (id: string) => `game-storage-use-${id}`,
});

function hasReader(group: unknown): group is GameStorageReader {
  return typeof (group as Partial<GameStorageReader> | null | undefined)?.get === "function";
}

function hasCalls(group: unknown): group is GameStorageCalls {
  const calls = group as Partial<GameStorageCalls> | null | undefined;
  return hasReader(group) && typeof calls?.browse === "function" && typeof calls.select === "function";
}

function useGameStorage(calls: GameStorageReader & Partial<GameStorageCalls>) {
  const [state, setState] = useState<GameStorageState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(false);
  /** The file chooser's own sentence of the last failure, shown in place of the panel's. */
  const [chooser, setChooser] = useState<string | null>(null);
  const request = useRef(0);
  const running = useRef(false);
  const stillShown = useStillShown();

  const take = useCallback((answer: unknown) => {
    const parsed = parseGameStorageState(answer);
    if (parsed) setState(parsed);
    else setError(true);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one first read per showing
  useEffect(() => {
    request.current += 1;
    const asked = request.current;
    const current = () => stillShown() && request.current === asked;
    Promise.resolve()
      .then(() => calls.get())
      .then(
        (answer) => current() && take(answer),
        () => current() && setError(true),
      );
  }, []);

  const run = (send: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    request.current += 1;
    setBusy(true);
    setError(false);
    setChooser(null);
    Promise.resolve()
      .then(send)
      .then(
        (answer) => stillShown() && take(answer),
        (failure) => {
          if (!stillShown()) return;
          setChooser(fileChooserSentence(failure));
          setError(true);
        },
      )
      .finally(() => {
        running.current = false;
        if (stillShown()) setBusy(false);
      });
  };

  return {
    state,
    busy,
    error,
    chooser,
    browse: () => calls.browse && run(() => calls.browse!()),
    refresh: () => run(() => calls.get()),
    choose: (id: string) => calls.select && run(() => calls.select!(id)),
  };
}

export interface GameStoragePanelProps {
  /**
   * The bridge's gameStorage group; the page's own when left out. Without one the whole panel is not
   * shown, and the summary says its details are not available.
   */
  calls?: Partial<GameStorageCalls> | null;
  /** Centre the focused button while the controller drives (inside a scrolling screen). */
  scrollOnFocus?: boolean;
  /** "summary": the selected folder and its free space only, without buttons (Downloads). */
  variant?: "settings" | "summary";
}

export function GameStoragePanel({
  calls,
  scrollOnFocus = true,
  variant = "settings",
}: GameStoragePanelProps) {
  const group = calls === undefined ? quorvelBridge()?.gameStorage : calls;
  if (variant === "summary")
    return hasReader(group) ? <StorageSummaryRead calls={group} /> : <StorageSummary selected={null} />;
  return hasCalls(group) ? <StoragePanel calls={group} scrollOnFocus={scrollOnFocus} /> : null;
}

function StorageSummaryRead({ calls }: { calls: GameStorageReader }) {
  return <StorageSummary selected={useGameStorage(calls).state?.selected ?? null} />;
}

/** The summary: until the folder has been read (or when it cannot be), one sentence says so. */
export function StorageSummary({ selected }: { selected: GameFolderLocation | null }) {
  const T = STORAGE_SUMMARY_TEXTS;
  return (
    <aside className="storage-summary" aria-label={T.heading} data-testid="storage-panel">
      <h2 className="storage-summary-title">{T.heading}</h2>
      {selected === null ? (
        <p className="storage-summary-line">{T.none}</p>
      ) : (
        <>
          <p className="storage-summary-free">
            {selected.freeBytes === null ? (
              T.unavailable
            ) : (
              <>
                {formatBytes(selected.freeBytes)} <small>{T.free}</small>
              </>
            )}
          </p>
          <p className="storage-summary-line">
            {`${T.folder}${selected.path}`}
            <br />
            {T.change}
          </p>
          {selected.status !== "available" ? (
            <p className="settings-warn" role="status">
              {GAME_FOLDER_STATUS_TEXT[selected.status]}
            </p>
          ) : null}
        </>
      )}
    </aside>
  );
}

function StoragePanel({ calls, scrollOnFocus }: { calls: GameStorageCalls; scrollOnFocus: boolean }) {
  const { state, busy, error, chooser, browse, refresh, choose } = useGameStorage(calls);
  const selected = state?.selected;
  return (
    <section
      className="settings-panel game-storage"
      aria-label={GAME_STORAGE_TEXTS.heading}
      aria-busy={busy}
      data-testid="game-storage"
    >
      <h3 className="settings-panel-title">{GAME_STORAGE_TEXTS.heading}</h3>
      <p className="settings-text">{GAME_STORAGE_TEXTS.intro}</p>
      {selected ? (
        <div className="game-storage-selected">
          <div className="settings-row-label">
            {state.remembered ? GAME_STORAGE_TEXTS.saved : GAME_STORAGE_TEXTS.suggested}
          </div>
          <div className="game-storage-path" data-testid="game-storage-path">
            {selected.path}
          </div>
          <div className="settings-muted">{freeSpaceText(selected.freeBytes)}</div>
          {selected.status !== "available" ? (
            <p className="settings-warn" role="status">
              {GAME_FOLDER_STATUS_TEXT[selected.status]}
            </p>
          ) : null}
        </div>
      ) : !error ? (
        <p className="settings-muted">{GAME_STORAGE_TEXTS.checking}</p>
      ) : null}
      {error ? (
        <p className="settings-error" role="alert">
          {chooser ?? GAME_STORAGE_TEXTS.error}
        </p>
      ) : null}
      <div className="settings-actions">
        <FocusButton
          focusKey={GAME_STORAGE_FOCUS.browse}
          ariaDisabled={busy}
          hoverFocus
          scrollOnFocus={scrollOnFocus}
          onPress={() => !busy && browse()}
        >
          {GAME_STORAGE_TEXTS.browse}
        </FocusButton>
        <FocusButton
          focusKey={GAME_STORAGE_FOCUS.refresh}
          ariaDisabled={busy}
          hoverFocus
          scrollOnFocus={scrollOnFocus}
          onPress={() => !busy && refresh()}
        >
          {busy ? GAME_STORAGE_TEXTS.refreshing : GAME_STORAGE_TEXTS.refresh}
        </FocusButton>
        {(state?.choices ?? []).map((choice) => {
          const usable = choice.status === "available";
          return (
            <FocusButton
              key={choice.id}
              focusKey={GAME_STORAGE_FOCUS.choice(choice.id)}
              variant="ghost"
              ariaDisabled={busy || !usable}
              hoverFocus
              scrollOnFocus={scrollOnFocus}
              onPress={() => !busy && usable && choose(choice.id)}
            >
              {`Use ${choice.label} · ${freeSpaceText(choice.freeBytes)}`}
            </FocusButton>
          );
        })}
      </div>
    </section>
  );
}
