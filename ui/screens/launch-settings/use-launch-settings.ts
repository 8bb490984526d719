// The launch settings panel's state and its two requests: the view (on showing, on a new game or
// folder, and after a save) and the save of the whole user layer, one edit per save. While a save is
// in flight every edit is dropped; results for a panel that went away, or for a load that a newer one
// replaced, change nothing.
import { useCallback, useEffect, useRef, useState } from "react";
import { validateLayer } from "../../../shared/launch/layer-rules";
import type { QuorvelBridge } from "../../shell/bridge";
import { useStillShown } from "../../shell/state/use-still-shown";
import {
  type ArgList,
  type EditLayer,
  type LaunchProfileView,
  readView,
  tidy,
  withoutDowngradeFlag,
} from "./profile-view";
import { FK, LS_TEXTS } from "./texts";

/**
 * Partial because `launchProfile` may be absent; `askView` and `save` each test for the function
 * before calling it.
 */
export type LaunchProfileBridge = Partial<Pick<QuorvelBridge, "launchProfile">>;

export interface LaunchTarget {
  readonly store: "gog" | "epic";
  readonly gameId: string;
  readonly installDir?: string;
}

/**
 * The names double as prefixes of the problem fields, which is how `refusal` finds the section.
 */
export type Section = "env" | ArgList;
export type Problems = Readonly<Record<Section, string>>;
/**
 * A null `layer` in here still waits for confirmation and stands for removing the whole user
 * layer, unlike a null `Pending`, which means nothing waits. `returnKey` is the control that takes
 * focus once the save has ended.
 */
export interface Pending {
  readonly layer: EditLayer | null;
  readonly returnKey: string;
}

const NO_PROBLEMS: Problems = Object.freeze({ env: "", addArgs: "", removeArgs: "" });
const SECTIONS: readonly Section[] = ["env", "addArgs", "removeArgs"];

interface SaveAnswer {
  ok?: unknown;
  view?: unknown;
  code?: unknown;
  message?: unknown;
  errors?: unknown;
}

/** Section problems and the banner from a refused save's problem list. */
function refusal(answer: SaveAnswer, problems: Problems): { problems: Problems; banner: string } {
  // Starts from the problems already shown, so a section this answer does not name keeps its text.
  const next: Record<Section, string> = { ...problems };
  const setNow = new Set<Section>();
  let banner = "";
  for (const problem of Array.isArray(answer.errors) ? answer.errors : []) {
    const field = typeof problem?.field === "string" ? problem.field : "";
    const text = typeof problem?.message === "string" ? problem.message : "";
    const section = SECTIONS.find((name) => field.startsWith(name));
    if (section) {
      // The first problem of a section wins, and `setNow` tells this answer's texts from older
      // ones. With two env problems and one on the runner, env gets its first message and the
      // runner's goes to the banner.
      if (!setNow.has(section)) next[section] = text;
      setNow.add(section);
    } else if (banner === "") banner = text;
  }
  // The answer's general message is used only when no problem found a place in a section or the
  // banner.
  if (banner === "" && setNow.size === 0) banner = typeof answer.message === "string" ? answer.message : "";
  return { problems: next, banner };
}

export function useLaunchSettings(target: LaunchTarget, bridge: LaunchProfileBridge | null) {
  const [view, setView] = useState<LaunchProfileView | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  const [message, setMessage] = useState("");
  const [problems, setProblems] = useState<Problems>(NO_PROBLEMS);
  const [busy, setBusy] = useState(false);
  // An object rather than a bare key: asking for the same key twice still gives a new value, so it
  // counts as a change.
  const [focusAfter, setFocusAfter] = useState<{ key: string } | null>(null);
  const stillShown = useStillShown();
  // A ref beside the `busy` state, because the state shows only after the next render and a second
  // call in the same tick would pass.
  const busyNow = useRef(false);
  const loads = useRef(0);
  // Rewritten on each render, so callbacks that keep their identity, and code resuming after an
  // await, read current values.
  const latest = useRef({ target, bridge, view, problems });
  latest.current = { target, bridge, view, problems };

  const askView = useCallback((): Promise<unknown> | null => {
    const { target: t, bridge: b } = latest.current;
    const call = b?.launchProfile?.view;
    if (typeof call !== "function") return null;
    // The call runs inside `then`, so one that throws at once becomes a rejection too and reaches
    // the failure handler.
    return Promise.resolve().then(() =>
      t.installDir !== undefined ? call(t.store, t.gameId, t.installDir) : call(t.store, t.gameId),
    );
  }, []);

  const { store, gameId, installDir } = target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new game or folder starts over
  useEffect(() => {
    setView(null);
    setLoadFailed(false);
    // Each load takes the next number, and its answer counts only while that number is the latest:
    // with loads 1 and 2 in flight, the answer to 1 is dropped even if it arrives last.
    const number = ++loads.current;
    askView()?.then(
      (answer) => stillShown() && number === loads.current && setView(readView(answer)),
      () => {
        if (!stillShown() || number !== loads.current) return;
        setView(null);
        setLoadFailed(true);
      },
    );
  }, [store, gameId, installDir, askView]);

  const reload = useCallback(() => {
    const number = ++loads.current;
    askView()?.then(
      (answer) => {
        // Unlike the first load, a failed or unreadable answer here leaves the view on screen as
        // it was.
        const next = readView(answer);
        if (stillShown() && number === loads.current && next) setView(next);
      },
      () => {},
    );
  }, [askView, stillShown]);

  /** Saves the layer; answers whether it was stored. */
  const save = useCallback(
    async (layer: EditLayer | null, allowDowngrade: boolean, returnKey: string): Promise<boolean> => {
      if (busyNow.current) return false;
      busyNow.current = true;
      setBusy(true);
      setMessage("");
      const { target: t, bridge: b } = latest.current;
      try {
        const call = b?.launchProfile?.setUser;
        if (typeof call !== "function") throw new Error("No bridge.");
        const options = allowDowngrade ? { allowDowngrade: true } : undefined;
        let answer: SaveAnswer;
        try {
          answer = (await (t.installDir !== undefined
            ? call(t.store, t.gameId, layer, options, t.installDir)
            : call(t.store, t.gameId, layer, options))) as SaveAnswer;
        } catch {
          // A rejected call does not tell whether the layer was stored, so the view is asked for
          // again.
          if (stillShown()) {
            setMessage(LS_TEXTS.saveFailed);
            reload();
            setFocusAfter({ key: returnKey });
          }
          return false;
        }
        if (!stillShown()) return false;
        if (answer?.ok === true) {
          const next = readView(answer.view);
          if (next) setView(next);
          setPending(null);
          setFocusAfter({ key: returnKey });
          return true;
        }
        if (answer?.code === "downgrade") {
          // Nothing was stored; the same layer is held so that it can be saved again with
          // `allowDowngrade` true.
          setPending({ layer, returnKey });
          setFocusAfter({ key: FK("confirm") });
          return false;
        }
        setPending(null);
        const refused = refusal(answer ?? {}, latest.current.problems);
        setProblems(refused.problems);
        setMessage(refused.banner);
        reload();
        setFocusAfter({ key: returnKey });
        return false;
      } finally {
        // Runs on every way out, early returns and throws included; otherwise the ref would block
        // all later edits.
        busyNow.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [reload, stillShown],
  );

  /** One edit of the user layer: applied to a copy, tidied, then confirmed first or saved. */
  const change = useCallback(
    (edit: (layer: EditLayer) => void, returnKey: string, confirmFirst = false): Promise<boolean> => {
      if (busyNow.current) return Promise.resolve(false);
      const copy = withoutDowngradeFlag(latest.current.view);
      edit(copy);
      // Removing the only variable of { env: { PROTON_LOG: "1" } } leaves env empty, so `tidy`
      // drops it and answers null, and saving null clears the user layer.
      const layer = tidy(copy);
      if (confirmFirst) {
        setPending({ layer, returnKey });
        setFocusAfter({ key: FK("confirm") });
        return Promise.resolve(false);
      }
      return save(layer, false, returnKey);
    },
    [save],
  );

  const setProblem = useCallback(
    (section: Section, text: string) => setProblems((current) => ({ ...current, [section]: text })),
    [],
  );

  /** The first problem of a single new entry, checked as the user's own layer would be. */
  const localProblem = (entry: Omit<EditLayer, "runner" | "toggles">): string =>
    validateLayer({ source: { kind: "user" }, ...entry })[0]?.message ?? "";

  return {
    view,
    loadFailed,
    pending,
    message,
    problems,
    busy,
    focusAfter,
    change,
    save,
    setPending,
    setFocusAfter,
    setProblem,
    localProblem,
  };
}

export type LaunchSettingsState = ReturnType<typeof useLaunchSettings>;
