// The launch settings of a managed GOG or Epic installation as they will apply at the next Play, each
// value with where it comes from, and the edits of the one user layer: the Proton build, toggles,
// variables and arguments. Every edit is saved at once; a build older than the installed one is
// confirmed first. `SettingsTab` is the game page's Settings tab body.
import "./launch-settings.css";
import { useEffect, useRef, useState } from "react";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { focusManager } from "../../shell/navigation/spatial";
import { ArgsBlock, Confirmation, EnvBlock, type EnvEntry, ProtonBlock, TogglesBlock } from "./LaunchBlocks";
import { type ArgList, installedLabel, launchSettingsFirstFocusKey } from "./profile-view";
import { FK, noticeText, LS_TEXTS as T } from "./texts";
import {
  type LaunchProfileBridge,
  type LaunchSettingsState,
  type LaunchTarget,
  useLaunchSettings,
} from "./use-launch-settings";

/**
 * The two focus fields serve a caller that opens the panel from another control, such as a tab,
 * and wants the ring to move inside once there is something to land on.
 */
export interface LaunchSettingsProps extends LaunchTarget {
  /**
   * The key the ring must still rest on when the view arrives. Without it the ring is not moved
   * and the callback below is not called.
   */
  readonly focusFirstControlFrom?: string;
  readonly onFocusedFirstControl?: () => void;
  /** The page's bridge when left out. */
  readonly bridge?: LaunchProfileBridge | null;
}

/** Moves the ring to the key once drawn, and the typing focus to the element that carries it. */
function useFocusAfter(focusAfter: { key: string } | null) {
  // The effect depends on the object, not on the key inside it, so asking for the same key twice
  // with a new object moves the ring twice. It runs after the render, when newly drawn controls
  // can be found.
  useEffect(() => {
    if (!focusAfter) return;
    const { key } = focusAfter;
    focusManager.setFocus(key);
    // Keys contain ids and variable names, so they are escaped before going into the selector.
    const selector = `[data-focus-key="${CSS.escape(key)}"]`;
    // A Field puts the same key on its wrapper and on its input. The wrapper comes first in the
    // page but can't take typing focus, so the input is looked up first.
    const target =
      document.querySelector<HTMLElement>(`input${selector}`) ??
      document.querySelector<HTMLElement>(selector);
    target?.focus({ preventScroll: true });
  }, [focusAfter]);
}

/**
 * Hands the ring to the panel's first control once, when the view first loads.
 */
function useFirstControl(
  state: LaunchSettingsState,
  from: string | undefined,
  done: (() => void) | undefined,
) {
  const loaded = state.view !== null;
  // The ref gives the effect the newest view and callback without listing them as dependencies;
  // otherwise each save or render would run it again.
  const latest = useRef({ view: state.view, done });
  latest.current = { view: state.view, done };
  useEffect(() => {
    const { view, done: told } = latest.current;
    if (!loaded || from === undefined || !view) return;
    // If the user moved on during the load, the ring is left alone. The callback runs in both
    // cases.
    if (focusManager.currentFocusKey() === from) focusManager.setFocus(launchSettingsFirstFocusKey(view));
    told?.();
  }, [loaded, from]);
}

function useEnvEntry(state: LaunchSettingsState): EnvEntry {
  const [name, setNameText] = useState("");
  const [value, setValueText] = useState("");
  const [unset, setUnset] = useState(false);
  // Checks run in order: blank name, then the local rules, then the save. The first two end with a
  // message and send nothing.
  const add = () => {
    const trimmed = name.trim();
    if (trimmed === "") return state.setProblem("env", T.enterName);
    const entry = unset ? null : value;
    // Only the new entry is checked, not the whole layer, so a limit over all variables comes back
    // from the save instead.
    const problem = state.localProblem({ env: { [trimmed]: entry } });
    if (problem) return state.setProblem("env", problem);
    state.setProblem("env", "");
    void state
      .change((layer) => {
        // Adding a name that is already in the layer replaces its value.
        layer.env = { ...layer.env, [trimmed]: entry };
      }, FK("env::name"))
      .then((saved) => {
        // After a refused or failed save the typed text stays, so it can be corrected.
        if (!saved) return;
        setNameText("");
        setValueText("");
        setUnset(false);
      });
  };
  return {
    name,
    value,
    unset,
    setName: (next) => {
      setNameText(next);
      state.setProblem("env", "");
    },
    setValue: (next) => {
      setValueText(next);
      state.setProblem("env", "");
    },
    setUnset,
    add,
  };
}

function useArgEntry(state: LaunchSettingsState, list: ArgList) {
  const [text, setText] = useState("");
  const add = () => {
    const trimmed = text.trim();
    // Blank text is no error here; the press simply does nothing.
    if (trimmed === "") return;
    const problem = state.localProblem({ [list]: [trimmed] });
    if (problem) return state.setProblem(list, problem);
    state.setProblem(list, "");
    void state
      .change(
        (layer) => {
          // Appends without looking for duplicates, so the order and repeats are kept as entered.
          layer[list] = [...(layer[list] ?? []), trimmed];
        },
        FK(`${list}::input`),
      )
      .then((saved) => saved && setText(""));
  };
  return {
    text,
    setText: (next: string) => {
      setText(next);
      state.setProblem(list, "");
    },
    add,
  };
}

export function LaunchSettings(props: LaunchSettingsProps) {
  const { store, gameId, installDir } = props;
  // Only a bridge left out falls back to the page's own; an explicit null is passed on as null.
  const bridge = props.bridge === undefined ? (quorvelBridge() as LaunchProfileBridge | null) : props.bridge;
  const state = useLaunchSettings(
    { store, gameId, ...(installDir !== undefined ? { installDir } : {}) },
    bridge,
  );
  const [advanced, setAdvanced] = useState(false);
  // The entry hooks sit here and not in their blocks, which are removed when Advanced is closed.
  // All hooks must also run before the early returns below.
  const env = useEnvEntry(state);
  const add = useArgEntry(state, "addArgs");
  const remove = useArgEntry(state, "removeArgs");
  useFocusAfter(state.focusAfter);
  useFirstControl(state, props.focusFirstControlFrom, props.onFocusedFirstControl);
  if (state.loadFailed)
    return (
      <p className="ls-line" role="status">
        {T.loadFailed}
      </p>
    );
  const view = state.view;
  // Covers the time before the view arrives and a game without a managed installation; both draw
  // nothing.
  if (!view) return null;
  // Locks the edits during a save as well, so a second one can't start from a view that is about
  // to change.
  const disabled = !view.editable || state.busy;
  // The notice may name the installed build, so the label is passed only when one of the runners
  // is current.
  const notice = view.notice
    ? noticeText(view.notice, view.runners.some((r) => r.current) ? installedLabel(view) : null)
    : null;
  const blocks = { state, view, disabled };
  // Reset all saves a null layer and sends the ring to Advanced, because its own button is
  // disabled once there is no user layer.
  return (
    <section className="ls-panel" aria-label={T.heading} data-testid="launch-settings">
      <h2 className="ls-title">{T.heading}</h2>
      <p className="ls-line">{T.applies}</p>
      {!view.editable ? (
        <p className="ls-line" role="status">
          {T.notEditable}
        </p>
      ) : null}
      {notice ? (
        <p className="ls-line" role="status">
          {notice}
        </p>
      ) : null}
      {state.message ? (
        <div className="ls-problem" role="alert">
          {state.message}
        </div>
      ) : null}
      <ProtonBlock {...blocks} />
      <Confirmation state={state} view={view} />
      <TogglesBlock {...blocks} />
      <FocusButton
        focusKey={FK("advanced")}
        expanded={advanced}
        onPress={() => setAdvanced((open) => !open)}
        scrollOnFocus
      >
        {advanced ? T.advancedHide : T.advancedShow}
      </FocusButton>
      {advanced ? (
        <>
          <EnvBlock {...blocks} entry={env} />
          <ArgsBlock {...blocks} list="addArgs" {...add} />
          <ArgsBlock {...blocks} list="removeArgs" {...remove} />
        </>
      ) : null}
      <div className="ls-row">
        <FocusButton
          focusKey={FK("reset-all")}
          variant="danger"
          disabled={disabled || view.userLayer === null}
          onPress={() => void state.save(null, false, FK("advanced"))}
          scrollOnFocus
        >
          {T.resetAll}
        </FocusButton>
      </div>
    </section>
  );
}

export interface SettingsTabProps {
  readonly launch: {
    readonly store: "gog" | "epic";
    readonly gameId: string;
    readonly installDir?: string;
    readonly focusFirstControlFrom?: string;
    readonly onFocusedFirstControl?: () => void;
  };
}

/**
 * A thin wrapper: the page bundles the panel's props in launch, and with no bridge among them the
 * panel uses the page's own.
 */
export function SettingsTab({ launch }: SettingsTabProps) {
  return <LaunchSettings {...launch} />;
}
