// @vitest-environment happy-dom
// What a mod page does with requests left for it: an install request prepares one download when it
// is fresh and the mod can be installed, and is cleared either way, once; a play request is answered
// with the page's rows, starting the mod and ringing its Play; a failed list drops the play request
// but keeps an install request for a later load.
import { act, renderHook } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ModView } from "../../../shared/mods/mod-view";
import { focusManager } from "../../shell/navigation/spatial";
import { pendingModInstallAtom, pendingModPlayAtom, platformAtom } from "../../shell/state/atoms";
import { fakeMods } from "./fake-mods.test-helper";
import { modRow } from "./mod-row.test-helper";
import { ModsBridgeContext } from "./mods-bridge";
import { PLAY_REQUEST_LIFETIME_MS } from "./play-request";
import { useModPage } from "./use-mod-page";

/**
 * One id for both rows, so the expected call arguments and the Play focus key can be built from
 * it.
 */
const ID = "a".repeat(64);
const absent = modRow({ installationId: ID, status: "absent", canDownload: true });
const playable = modRow({ installationId: ID, canLaunch: true });
let focused: string[];

// The hook is rendered without any drawn controls, so every focus key is reported as present and
// setFocus only records the key it is given. The list starts empty for each test, so one test's
// moves cannot satisfy another's expectation.
beforeEach(() => {
  focused = [];
  vi.spyOn(focusManager, "focusableExists").mockReturnValue(true);
  vi.spyOn(focusManager, "setFocus").mockImplementation((key) => void focused.push(key));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Renders the page hook for the mod "bshift" against faked calls. An Error passed as the list
 * makes the list call reject; an array is answered as the rows. The set callback fills the store
 * before the first render, so a request is already waiting when the hook's effects first run.
 */
function mount(list: readonly ModView[] | Error, set: (store: ReturnType<typeof createStore>) => void) {
  const mods = fakeMods();
  mods.answer("list", () => (list instanceof Error ? Promise.reject(list) : list));
  mods.answer("libraryMods", []);
  mods.answer("launch", { ok: true });
  // A null answer ends the controller's prepare with no preview and no error, so the tests see
  // just the recorded call.
  mods.answer("prepare", null);
  const store = createStore();
  // Only the system is replaced and the other platform fields keep their defaults; on Linux the
  // controller also offers the Steam tile.
  store.set(platformAtom, { ...store.get(platformAtom), os: "linux" } as never);
  set(store);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <ModsBridgeContext.Provider value={mods.group}>{children}</ModsBridgeContext.Provider>
    </Provider>
  );
  const view = renderHook(() => useModPage("steam:70", "bshift", () => {}), { wrapper });
  return { mods, store, view };
}

/**
 * Waits on a real timer inside act, so the state updates that promises and short timers cause in
 * that time are applied before the test goes on.
 */
const wait = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
/** The list's answer, then the zero-delay moves and prepares its effects start. */
const settle = async () => {
  await wait();
  await wait();
};

describe("an install request left for the page", () => {
  // Each case gives the row, the request's age in milliseconds and the number of prepares
  // expected. The second age is one second past the lifetime, so its request is stale although the
  // mod could be downloaded.
  test.each<[string, ModView, number, number]>([
    ["fresh, for an absent mod that can be downloaded: one download prepared", absent, 1_000, 1],
    ["older than its lifetime: cleared, nothing prepared", absent, PLAY_REQUEST_LIFETIME_MS + 1_000, 0],
    ["for a mod already installed: cleared, nothing prepared", playable, 1_000, 0],
  ])("%s", async (_case, row, age, prepares) => {
    const { mods, store, view } = mount([row], (s) =>
      s.set(pendingModInstallAtom, { modId: "bshift", at: Date.now() - age }),
    );
    await settle();
    expect(store.get(pendingModInstallAtom)).toBeNull();
    // Rendering again after the request was cleared shows that it is not answered twice: a second
    // prepare would add an entry and break the exact comparison below.
    view.rerender();
    await settle();
    expect(mods.of("prepare")).toEqual(prepares ? [[ID, "bshift", "install", "download"]] : []);
  });

  test("another mod's request is left for its own page", async () => {
    const { mods, store } = mount([absent], (s) =>
      s.set(pendingModInstallAtom, { modId: "gunman", at: Date.now() }),
    );
    await settle();
    expect(store.get(pendingModInstallAtom)?.modId).toBe("gunman");
    expect(mods.of("prepare")).toEqual([]);
  });
});

describe("a play request left for the page", () => {
  test("the loaded rows answer it: the mod starts and the ring goes to its Play", async () => {
    const { mods, store } = mount([playable], (s) =>
      s.set(pendingModPlayAtom, { modId: "bshift", at: Date.now() }),
    );
    await settle();
    expect(store.get(pendingModPlayAtom)).toBeNull();
    expect(mods.of("launch")).toEqual([[ID, "bshift"]]);
    // Checks for membership, not the whole list, so other recorded focus moves do not matter.
    expect(focused).toContain(`managed-mod-play-${ID}`);
  });

  test("a failed list drops it without a notice, and keeps an install request pending", async () => {
    // Both requests wait for the same failing load, so one run shows that they are treated
    // differently.
    const { mods, store, view } = mount(new Error("Steam could not be found. Choose its folder."), (s) => {
      s.set(pendingModPlayAtom, { modId: "bshift", at: Date.now() });
      s.set(pendingModInstallAtom, { modId: "bshift", at: Date.now() });
    });
    await settle();
    expect(store.get(pendingModPlayAtom)).toBeNull();
    expect(store.get(pendingModInstallAtom)?.modId).toBe("bshift");
    expect(view.result.current.controller.notice).toBe("");
    expect(mods.of("launch")).toEqual([]);
  });
});
