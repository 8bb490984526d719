// @vitest-environment happy-dom
// One screen's mod list: the list and the library asked together; only the newest refresh is
// stored (an older answer still reaches its caller); a failed list is a failure on Linux only, where
// the rows and library stored before stay; a failed library keeps the library known before; the
// core's mods-changed push reads the list again.
import { act, renderHook } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { platformAtom } from "../../shell/state/atoms";
import { modRow } from "./mod-row.test-helper";
import { ModsBridgeContext, type ModsGroup } from "./mods-bridge";
import { modIds, useMods } from "./use-mods";

/**
 * These tests run the hook against a fake bridge whose promises stay open until a test settles
 * them, which lets each test choose the order in which answers arrive. mount() renders the hook
 * with that bridge and a chosen platform, open() picks the recorded calls of one method, and
 * flush() lets settled promises reach the state. Calls are indexed in the order they were made, so
 * index 0 is the load on mount and index 1 the first refresh after it.
 */
interface Call {
  readonly method: string;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The list and library calls share one log, and each entry carries the resolve and reject of its
 * own promise. Listeners are kept in a set the tests can read, so an unsubscribe shows as a
 * smaller size.
 */
function fakeMods() {
  const calls: Call[] = [];
  const ask =
    (method: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ method, args, resolve, reject }));
  const listeners = new Set<() => void>();
  const onChanged = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // The group holds just the three members these tests need, so the cast goes through unknown to
  // pass as the full type.
  const group = { list: ask("list"), libraryMods: ask("libraryMods"), onChanged } as unknown as ModsGroup;
  const open = (method: string) => calls.filter((call) => call.method === method);
  /** The core's mods-changed push. */
  const push = () =>
    act(() => {
      for (const listener of listeners) listener();
    });
  return { group, calls, open, push, listeners };
}

/**
 * The platform is stored before the hook renders, and only its os differs from the atom's default.
 * A null key reaches the hook as null, because default parameters replace only undefined.
 */
function mount(os: string, key: string | null = "steam:70") {
  const fake = fakeMods();
  const store = createStore();
  store.set(platformAtom, { ...store.get(platformAtom), os } as never);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <ModsBridgeContext.Provider value={fake.group}>{children}</ModsBridgeContext.Provider>
    </Provider>
  );
  const view = renderHook(() => useMods(key), { wrapper });
  return { ...fake, view };
}

const A = modRow({ modId: "alpha", title: "Alpha" });
const B = modRow({ modId: "beta", title: "Beta" });
/**
 * An async act with an empty body lets pending promise callbacks run and applies the state updates
 * they cause.
 */
const flush = () => act(async () => {});

describe("the mod list of a screen", () => {
  test("the first load asks for the list and the library at once and stores both", async () => {
    const { open, view } = mount("linux");
    await flush();
    expect(open("list").map((call) => call.args)).toEqual([["steam:70"]]);
    expect(open("libraryMods")).toHaveLength(1);
    open("list")[0]!.resolve([A]);
    open("libraryMods")[0]!.resolve(["alpha"]);
    await flush();
    expect(view.result.current).toMatchObject({
      views: [A],
      libraryMods: ["alpha"],
      loaded: true,
      failed: false,
    });
  });

  // The mount load takes number 1 and the refresh number 2. When number 1 is answered last, the
  // newest number is already 2, so its rows and its empty library are dropped.
  test("an answer overtaken by a newer refresh is not stored, yet answers its caller", async () => {
    const { open, view } = mount("linux");
    await flush();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = view.result.current.refresh();
    });
    open("list")[1]!.resolve([B]);
    open("libraryMods")[1]!.resolve(["beta"]);
    // Awaiting inside act makes sure the newer answer is stored before the older one is let
    // through.
    await act(() => second);
    open("list")[0]!.resolve([A]);
    open("libraryMods")[0]!.resolve([]);
    await flush();
    expect(view.result.current.views).toEqual([B]);
    expect(view.result.current.libraryMods).toEqual(["beta"]);
  });

  test("on Linux a failed list fails the refresh and keeps what was stored; a failed library keeps the library", async () => {
    const { open, view } = mount("linux");
    await flush();
    open("list")[0]!.resolve([A]);
    open("libraryMods")[0]!.resolve(["alpha"]);
    await flush();
    let outcome: Promise<unknown> = Promise.resolve();
    act(() => {
      outcome = view.result.current.refresh();
    });
    // Both calls have to settle here: after a failed list the refresh still waits for the library
    // before it throws, so an open library promise would hang the test.
    open("list")[1]!.reject(new Error("Steam could not be found. Choose its folder."));
    open("libraryMods")[1]!.reject(new Error("offline"));
    await act(() => expect(outcome).rejects.toThrow("Steam could not be found. Choose its folder."));
    expect(view.result.current).toMatchObject({
      views: [A],
      libraryMods: ["alpha"],
      loaded: true,
      failed: true,
    });
    // A later good answer clears the failure; the failed library still keeps the known ids.
    act(() => void view.result.current.refresh());
    open("list")[2]!.resolve([B]);
    // A failed library comes back as undefined rather than an empty list, which is why "alpha"
    // stays while the rows change to B.
    open("libraryMods")[2]!.reject(new Error("offline"));
    await flush();
    expect(view.result.current).toMatchObject({ views: [B], libraryMods: ["alpha"], failed: false });
  });

  // The same rejection that fails the refresh on Linux resolves to an empty list here, and it also
  // clears row A that was stored before.
  test("elsewhere a failed list reads as no mods and fails nothing", async () => {
    const { open, view } = mount("windows");
    await flush();
    open("list")[0]!.resolve([A]);
    open("libraryMods")[0]!.resolve([]);
    await flush();
    let answer: unknown;
    await act(async () => {
      const pending = view.result.current.refresh();
      // Both bridge calls are made before the refresh first waits, so index 1 already exists on
      // the line after the call.
      open("list")[1]!.reject(new Error("no"));
      open("libraryMods")[1]!.resolve([]);
      answer = await pending;
    });
    expect(answer).toEqual([]);
    expect(view.result.current).toMatchObject({ views: [], loaded: true, failed: false });
  });

  test("the core's mods-changed push reads the list again; a left screen no longer listens", async () => {
    const { open, view, push, listeners } = mount("linux");
    await flush();
    open("list")[0]!.resolve([]);
    open("libraryMods")[0]!.resolve([]);
    await flush();
    // The mods catalog arrives after the first read: the core pushes, the rows appear.
    push();
    // The count is 2 because the load on mount made the first list call and the push made the
    // second.
    expect(open("list")).toHaveLength(2);
    open("list")[1]!.resolve([A]);
    open("libraryMods")[1]!.resolve([]);
    await flush();
    expect(view.result.current.views).toEqual([A]);
    view.unmount();
    // An empty set proves that unmounting ran the unsubscribe the fake returned, so later pushes
    // cannot reach the hook.
    expect(listeners.size).toBe(0);
  });

  // With a null key neither the load on mount nor an explicit refresh reaches the bridge, and
  // since nothing is ever stored, loaded stays false.
  test("a screen without mods asks nothing and its refresh answers no rows", async () => {
    const { calls, view } = mount("linux", null);
    await flush();
    await expect(view.result.current.refresh()).resolves.toEqual([]);
    expect(calls).toEqual([]);
    expect(view.result.current.loaded).toBe(false);
  });

  test("the mod ids of rows are distinct, in the order of each mod's first row", () => {
    // The ids read beta, alpha, beta; the repeated beta is dropped and the first one keeps its
    // place ahead of alpha.
    expect(modIds([B, A, modRow({ modId: "beta", installationId: "i2" })])).toEqual(["beta", "alpha"]);
  });
});
