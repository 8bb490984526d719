// "Before you play": the fixes of a game that are not in place yet, offered before a launch. "Apply
// and play" applies them all and launches, "Play without" launches as things are, "Details" opens the
// game's fixes, and "Don't ask again for this game" remembers the dismissal. While fixes are being
// applied the prompt cannot be left. Answers that arrive after the prompt was left are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { libraryGameKey, libraryIdentity } from "../../../shared/library/identity";
import type { LibraryEntry } from "../../shell/app/routes";
import { FocusButton } from "../../shell/frame/FocusButton";
import { FACE_LABELS, type GlyphFamily } from "../../shell/input/glyphs";
import { usePressClaim } from "../../shell/input/press-claims";
import { isEditing } from "../../shell/navigation/editing";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import { launchFailureHint } from "../library/shared/launch-hint";
import { RowCover } from "../library/shared/RowCover";
import { gameArt } from "../library/shared/rows";
import { dismissAll } from "./launch-memory";
import {
  applyAllThenLaunch,
  canApplyAll,
  type LaunchOutcome,
  type PolicyRecipe,
  type PolicyStatus,
  titleOf,
} from "./launch-policy";
import { PRE_LAUNCH_FOCUS as F, PRE_LAUNCH_TEXTS as T } from "./texts";
import "./pre-launch.css";

export interface PreLaunchProps {
  entry: LibraryEntry;
  pending: readonly PolicyRecipe[];
  /**
   * The caller's notice, such as a failed automatic fix; it gives way to a launch notice or
   * failure that arises in the prompt.
   */
  notice?: string;
  family?: GlyphFamily;
  /** True when the pad drives the UI: each button shows its controller glyph. */
  gamepad?: boolean;
  /**
   * Asked once for each pending recipe. A rejection hides nothing but "Apply and play".
   */
  loadStatus: (recipe: PolicyRecipe) => Promise<PolicyStatus>;
  applyRecipe: (recipe: PolicyRecipe) => Promise<{ ok: boolean; message?: string }>;
  /**
   * Launches while the prompt stays up to show the outcome, unlike onPlay and onDismissed, which
   * hand both leaving and launching to the caller.
   */
  onLaunch: () => Promise<LaunchOutcome>;
  onPlay: () => void;
  onViewFixes: () => void;
  /**
   * Called instead of onPlay when the box is ticked, so the caller has to launch here too.
   */
  onDismissed: () => void;
  onDone: () => void;
  /** Told when the pending fixes were marked as seen (the seen-fixes store). */
  onSeen?: (ids: readonly string[]) => void;
}

/**
 * The key is derived only for an entry with an installed copy.
 */
const gameKeyOf = (entry: LibraryEntry) => (entry.installed ? libraryGameKey(entry) : "");

const IGNORE_BACK = { back: () => {} };
const NO_BACK_LABEL = { back: "" };

/**
 * Recipes without a string id are dropped, so the result can be shorter than pending; such a
 * recipe can be neither marked as seen nor dismissed.
 */
const ids = (recipes: readonly PolicyRecipe[]) =>
  recipes.map((recipe) => recipe.id).filter((id): id is string => typeof id === "string");

/**
 * State drives what is shown, while refs guard the presses. A press goes through one of three
 * handlers, each of which first checks the flags. "Play without" ends in one callback; "Apply and
 * play" ends in onDone at once, or in a final view with a notice or failure, where only the button
 * to leave remains.
 */
export function PreLaunch(props: PreLaunchProps) {
  const { entry, pending, family = "generic", gamepad = false } = props;
  const name = libraryIdentity(entry).name;
  const gameKey = gameKeyOf(entry);
  const [dontAsk, setDontAsk] = useState(false);
  const [canApply, setCanApply] = useState(false);
  const [applying, setApplying] = useState(false);
  const [launchedNotice, setLaunchedNotice] = useState<string | null>(null);
  const [launchFailure, setLaunchFailure] = useState<string | null>(null);
  // A ref and not state, so a second press before the next render already sees the change. busy
  // lasts for one apply run, launchStarted is never cleared, and left is set by the effect's
  // cleanup.
  const flags = useRef({ busy: false, launchStarted: false, left: false });
  // Renewed on each render, so a long apply run calls the current callbacks without their being
  // dependencies of the effects.
  const latest = useRef(props);
  latest.current = props;
  // Lets a run that began earlier read the box as it stands when the run ends.
  const tick = useRef(dontAsk);
  tick.current = dontAsk;

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: F.root,
    saveLastFocusedChild: true,
    trackChildren: true,
    preferredChildFocusKey: F.play,
  });

  // Runs again whenever the pending array is a new object, which returns the ring to "Play
  // without" and asks all statuses anew. Callers should therefore pass the same array while the
  // fixes have not changed.
  useEffect(() => {
    // The cleanup of an earlier run set this to true; without the reset every press after a change
    // of pending would be ignored.
    flags.current.left = false;
    focusManager.setFocus(F.play);
    latest.current.onSeen?.(ids(pending));
    Promise.all(pending.map((recipe) => latest.current.loadStatus(recipe))).then(
      (statuses) => {
        if (!flags.current.left && canApplyAll(statuses)) setCanApply(true);
      },
      () => {},
    );
    return () => {
      flags.current.left = true;
    };
  }, [pending]);

  // A separate effect, because the button must be rendered before the ring can be set on it. The
  // ring moves only from its starting place or from nowhere, so a person who has already gone to
  // Details is not pulled away.
  useEffect(() => {
    if (!canApply) return;
    const current = focusManager.currentFocusKey();
    if (!current || current === F.play || current === F.root || current === "SN:ROOT")
      focusManager.setFocus(F.apply);
  }, [canApply]);

  const playWithout = useCallback(() => {
    const state = flags.current;
    if (state.busy || state.launchStarted || state.left) return;
    // Set before the callback, so a quick second press returns at the check above.
    state.launchStarted = true;
    if (tick.current) {
      dismissAll(gameKey, ids(pending));
      latest.current.onDismissed();
    } else latest.current.onPlay();
  }, [gameKey, pending]);

  const details = useCallback(() => {
    const state = flags.current;
    if (state.busy || state.launchStarted || state.left) return;
    latest.current.onViewFixes();
  }, []);

  // Applies the pending fixes through the policy and then launches. The order of the checks
  // afterwards matters: left first, then a failed launch, then a notice, and only a run without
  // any of these stores the dismissal and finishes.
  const applyAndPlay = useCallback(async () => {
    const state = flags.current;
    if (state.busy || state.launchStarted || state.left) return;
    state.busy = true;
    setApplying(true);
    const outcome = await applyAllThenLaunch(
      {
        apply: (recipe) => latest.current.applyRecipe(recipe),
        launch: async () => {
          // The prompt may have been unmounted during the applies; without this check the game
          // would start after the person had gone elsewhere.
          if (flags.current.left) return { ok: false };
          // Stays true even if the launch fails, so "x" and "y" do nothing in the final view.
          flags.current.launchStarted = true;
          return latest.current.onLaunch();
        },
      },
      pending,
    );
    state.busy = false;
    // Past this point state is set and callbacks are called, neither of which may happen for a
    // prompt that is gone.
    if (state.left) return;
    setApplying(false);
    if (!outcome.launch.ok) {
      // The launch's own failure is shown, as under any other Play control; nothing is remembered.
      setLaunchFailure(launchFailureHint(outcome.launch));
      focusManager.setFocus(F.done);
      return;
    }
    // The launch succeeded but a fix did not, so the tick is not stored and the person leaves by
    // the button.
    if (outcome.notice !== undefined) {
      setLaunchedNotice(outcome.notice);
      focusManager.setFocus(F.done);
      return;
    }
    if (tick.current) dismissAll(gameKey, ids(pending));
    latest.current.onDone();
  }, [gameKey, pending]);

  // While fixes are applied the prompt cannot be left: the pad's Back is taken before any listener
  // sees it (and its hint hidden), and a keyboard's Escape is caught on its way to the shell.
  usePressClaim(IGNORE_BACK, NO_BACK_LABEL, applying);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Tested before the filter for repeats and modifiers, so a held Escape is caught as well.
      if (flags.current.busy && event.key === "Escape") {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (event.repeat || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isEditing(event.target)) return;
      // Compared in lower case only: Shift with the key gives "X", which does nothing.
      if (event.key === "x") playWithout();
      else if (event.key === "y") details();
    };
    // Capture on the window lets this run ahead of listeners further down and of bubbling ones.
    // The removal must name the same phase, or the listener would stay.
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [playWithout, details]);

  const ended = launchedNotice !== null || launchFailure !== null;
  const line = launchedNotice !== null ? T.started : pending.length === 1 ? T.one : T.many(pending.length);
  // The launch failure comes first, since a launched-anyway notice would contradict it.
  const status = launchFailure ?? launchedNotice ?? props.notice;
  const glyph = (role: "confirm" | "altAction" | "north") =>
    gamepad ? <span className="pre-launch-glyph">{FACE_LABELS[family][role]}</span> : null;
  // With five pending fixes, three are listed and the line after them counts the other two.
  const shown = pending.slice(0, 3);

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="pre-launch" data-testid="pre-launch">
        <div className="pre-launch-cover">
          <RowCover name={name} art={gameArt(entry)} />
        </div>
        <p className="pre-launch-label">{T.label}</p>
        <h1 className="pre-launch-name">{name}</h1>
        {launchFailure === null ? <p className="pre-launch-line">{line}</p> : null}
        {status ? (
          <p className="pre-launch-notice" role="status">
            {status}
          </p>
        ) : null}
        {ended ? null : (
          <ul className="pre-launch-fixes">
            {shown.map((recipe, index) => (
              <li key={typeof recipe.id === "string" ? recipe.id : index}>✓ {titleOf(recipe)}</li>
            ))}
            {pending.length > 3 ? <li>{T.more(pending.length - 3)}</li> : null}
          </ul>
        )}
        {ended ? (
          <FocusButton focusKey={F.done} variant="primary" onPress={() => latest.current.onDone()}>
            {T.backToGames}
          </FocusButton>
        ) : (
          <>
            <div className="pre-launch-actions">
              {canApply ? (
                <FocusButton
                  focusKey={F.apply}
                  variant="primary"
                  ariaDisabled={applying}
                  onPress={() => void applyAndPlay()}
                >
                  {glyph("confirm")}
                  {applying ? T.applying : T.applyAndPlay}
                </FocusButton>
              ) : null}
              <FocusButton focusKey={F.play} ariaDisabled={applying} onPress={playWithout}>
                {glyph("altAction")}
                {T.playWithout}
              </FocusButton>
              <FocusButton focusKey={F.details} ariaDisabled={applying} onPress={details}>
                {glyph("north")}
                {T.details}
              </FocusButton>
            </div>
            <DontAsk checked={dontAsk} onToggle={() => setDontAsk((value) => !value)} />
          </>
        )}
      </div>
    </FocusContext.Provider>
  );
}

/**
 * Toggled in two ways, by the confirm press through the focus library and by a click; both use the
 * same handler.
 */
function DontAsk({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: F.dismiss,
    onEnterPress: onToggle,
  });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a pad-focusable button that toggles, named a check box
    <button
      ref={ref}
      type="button"
      role="checkbox"
      aria-checked={checked}
      data-focus-key={F.dismiss}
      className={`pre-launch-dismiss${focused ? " is-focused" : ""}`}
      onClick={onToggle}
    >
      <span className="pre-launch-box">{checked ? "✓" : ""}</span>
      {T.dontAsk}
    </button>
  );
}
