// @vitest-environment happy-dom
// The mod page's answerer: it takes only its own mod's request once its rows have loaded, drops a
// request that outlived its lifetime, and moves the focus a turn later, to the fallback when the
// chosen control is not there.
import { act, renderHook } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ModView } from "../../../shared/mods/mod-view";
import { MOD_NOT_INSTALLED } from "../../shell/app/play-requests";
import { focusManager } from "../../shell/navigation/spatial";
import { pendingModPlayAtom } from "../../shell/state/atoms";
import { modRow } from "./mod-row.test-helper";
import { PLAY_REQUEST_LIFETIME_MS } from "./play-request";
import { useModPlayRequest } from "./use-mod-play-request";

/**
 * Every test builds its hook through page(), which gives it a store of its own, and then drives it
 * with three helpers: request writes the pending atom, settle hands over the page's rows, and turn
 * lets the delayed focus move run. The focus manager is replaced by two spies: existing decides
 * which controls are there, and focused records the moves in order. The clock is faked, so a
 * request's age is exact and no focus moves until a test lets the timer fire.
 */
const NOW = 1_800_000_000_000;
let existing: Set<string>;
let focused: string[];

beforeEach(() => {
  // The fake clock covers Date as well as setTimeout, so the time stamped on a request and the
  // time the hook compares it with come from one source, which moves only when a test advances it.
  vi.useFakeTimers({ now: NOW });
  existing = new Set();
  focused = [];
  // The set is looked up when the hook asks, not when the spy is installed, so a control added
  // after the request but before the turn counts as present.
  vi.spyOn(focusManager, "focusableExists").mockImplementation((key) => existing.has(key));
  vi.spyOn(focusManager, "setFocus").mockImplementation((key) => void focused.push(key));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function page(modId: string) {
  const store = createStore();
  const play = vi.fn<(row: ModView) => unknown>();
  const notify = vi.fn<(text: string) => void>();
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
  // The mod id travels as a prop, so rerender can point the same mounted hook at another mod while
  // its refs keep their contents.
  const view = renderHook(
    ({ id }) => useModPlayRequest({ modId: id, play, notify, fallbackFocus: "game-details::back" }),
    { wrapper, initialProps: { id: modId } },
  );
  // The default time is read at each call. Setting the atom runs the hook's subscription at once,
  // so with rows already settled the answer is given before this returns.
  const request = (id: string, at = Date.now()) =>
    act(() => store.set(pendingModPlayAtom, { modId: id, at }));
  const settle = (rows: readonly ModView[]) => act(() => view.result.current.settled(rows));
  // Advancing by zero fires the timers already due, which is enough for the hook's zero-delay
  // focus move.
  const turn = () => act(() => vi.advanceTimersByTime(0));
  return { store, play, notify, view, request, settle, turn };
}

/**
 * The installation id ends up in the focus key: "bshift" gives "i-bshift", hence
 * "managed-mod-play-i-bshift" in the expectations.
 */
const launchable = (modId: string) => modRow({ modId, installationId: `i-${modId}`, canLaunch: true });

describe("the mod page's play-request answerer", () => {
  test("a request waits for the rows, then starts the mod and focuses its Play a turn later", () => {
    const { store, play, request, settle, turn } = page("bshift");
    existing.add("managed-mod-play-i-bshift");
    request("bshift");
    expect(store.get(pendingModPlayAtom)).not.toBeNull();
    settle([launchable("bshift")]);
    expect(store.get(pendingModPlayAtom)).toBeNull();
    expect(play).toHaveBeenCalledWith(launchable("bshift"));
    expect(focused).toEqual([]);
    turn();
    expect(focused).toEqual(["managed-mod-play-i-bshift"]);
  });

  test("a page already loaded answers a request the moment it is set", () => {
    const { play, request, settle, turn } = page("bshift");
    // With no request pending, settling only stores the rows; the later write to the atom is what
    // triggers the answer.
    settle([launchable("bshift")]);
    request("bshift");
    turn();
    expect(play).toHaveBeenCalledTimes(1);
  });

  test("a request older than its lifetime when the rows settle is taken and does nothing", () => {
    const { store, play, notify, request, settle, turn } = page("bshift");
    request("bshift");
    // The request is stamped at NOW and judged one second past its lifetime. The hook clears the
    // atom before judging, so the request is gone although nothing plays.
    vi.advanceTimersByTime(PLAY_REQUEST_LIFETIME_MS + 1_000);
    settle([launchable("bshift")]);
    turn();
    expect(store.get(pendingModPlayAtom)).toBeNull();
    expect(play).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    expect(focused).toEqual([]);
  });

  test("a chosen control that does not exist at the move sends the focus to the fallback", () => {
    const { notify, request, settle, turn } = page("bshift");
    // An empty list still counts as loaded, so the request is answered with a notice instead of
    // being left to wait.
    settle([]);
    request("bshift");
    expect(notify).toHaveBeenCalledWith(MOD_NOT_INSTALLED);
    existing.add("managed-mod-steam-folder");
    turn();
    expect(focused).toEqual(["managed-mod-steam-folder"]);
    existing.clear();
    request("bshift");
    turn();
    expect(focused).toEqual(["managed-mod-steam-folder", "game-details::back"]);
  });

  test("another mod's request is left pending for that mod's page, which starts it", () => {
    const { store, play, notify, view, request, settle, turn } = page("bshift");
    settle([launchable("bshift")]);
    request("gunman");
    turn();
    expect(store.get(pendingModPlayAtom)?.modId).toBe("gunman");
    expect(notify).not.toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
    expect(focused).toEqual([]);

    // The same page shown for the other mod keeps nothing of the first mod's rows.
    view.rerender({ id: "gunman" });
    // The stored rows are still labelled "bshift" while the hook now serves "gunman", so the
    // request stays pending until rows are settled again under the new id.
    request("gunman");
    turn();
    expect(store.get(pendingModPlayAtom)?.modId).toBe("gunman");
    expect(notify).not.toHaveBeenCalled();
    existing.add("managed-mod-play-i-gunman");
    settle([launchable("gunman")]);
    turn();
    expect(play).toHaveBeenCalledWith(launchable("gunman"));
    expect(focused).toEqual(["managed-mod-play-i-gunman"]);
  });

  test("a failed list drops its own mod's request without a notice, never another mod's", () => {
    const { store, notify, view, request, turn } = page("bshift");
    request("gunman");
    act(() => view.result.current.failed());
    expect(store.get(pendingModPlayAtom)?.modId).toBe("gunman");
    request("bshift");
    act(() => view.result.current.failed());
    turn();
    expect(store.get(pendingModPlayAtom)).toBeNull();
    expect(notify).not.toHaveBeenCalled();
    expect(focused).toEqual([]);
  });
});
