// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { sessionAtom } from "../../../shell/state/atoms";
import type { LibraryBridge } from "../shared/bridge-like";
import { installed, owned, recipes } from "../test/rows-kit.test-helper";
import { helpBadge } from "./Home";
import { homeCacheAtom, markHomeGamesStale } from "./home-cache";
import type { HomeGames } from "./home-model";
import { catalogIdentity, join, snapshot, summarize } from "./home-model";
import { useHomeGames } from "./use-home-games";

describe("the home model", () => {
  test("recents: the newest time of a row wins, owned rows count by their own time, unparsable times drop out", () => {
    const rows = [
      installed("steam", "1", "A", { lastPlayedAt: "2026-03-01T00:00:00Z" }),
      owned("2", "B", { lastPlayedAt: "2026-02-01T00:00:00Z" }),
      installed("steam", "3", "C", { lastPlayedAt: "never" }),
    ];
    // A has two valid times, January from the recents and March from its own row, and the later
    // one must win. C has only "never", which does not parse, so it is missing from the result.
    const items = join(rows, [{ key: "steam:1", at: "2026-01-01T00:00:00Z" }]);
    expect(items.map((item) => [item.row.installed?.name ?? item.row.owned?.name, item.at])).toEqual([
      ["A", "2026-03-01T00:00:00Z"],
      ["B", "2026-02-01T00:00:00Z"],
    ]);
  });

  test("thirteen played games: twelve recent, the thirteenth installed here", () => {
    // Each game is played one day after the one before it, so G0, on 1 January, is the oldest and
    // the one the cap of twelve pushes out.
    const rows = Array.from({ length: 13 }, (_, i) =>
      installed("steam", String(i), `G${i}`, {
        lastPlayedAt: new Date(Date.UTC(2026, 0, i + 1)).toISOString(),
      }),
    );
    const home = snapshot(rows, []);
    expect(home.recent).toHaveLength(12);
    // G0 has a play time and still shows here, because only the games that made the recent list
    // are excluded.
    expect(home.installedHere.map((row) => row.installed?.name)).toEqual(["G0"]);
  });

  test("summary by store, most first, ties in first-seen order; mods never count", () => {
    // Steam and gog tie at three games with steam met first, while epic leads with five although
    // it comes last. The mod row is the twelfth and leaves the total at 11.
    const rows = [
      installed("steam", "1"),
      installed("gog", "2"),
      installed("epic", "3"),
      installed("steam", "4"),
      installed("gog", "5"),
      installed("epic", "6"),
      installed("epic", "7"),
      installed("steam", "8"),
      installed("gog", "9"),
      installed("epic", "10"),
      installed("epic", "11"),
      installed("mod", "m"),
    ];
    expect(summarize(rows)).toEqual({
      total: 11,
      byStore: [
        ["epic", 5],
        ["steam", 3],
        ["gog", 3],
      ],
    });
    // With nothing but mods the total is zero, not one.
    expect(summarize([installed("mod", "m")]).total).toBe(0);
  });

  test("help-with: installed first, then by number of fixes; read-only rows never", () => {
    const one = { ...installed("steam", "1", "One"), applicableRecipes: recipes("fix") };
    // Five has the most fixes and comes first in the input, yet it is only owned. One must still
    // precede it, which shows that being installed outranks the number of fixes.
    const five = { ...owned("2", "Five"), applicableRecipes: recipes("fix", "fix", "fix", "fix", "fix") };
    // This row is installed and has a fix, so its read-only catalog status alone keeps it off the
    // shelf.
    const readOnly = {
      ...installed("steam", "3"),
      applicableRecipes: recipes("fix"),
      catalogStatus: { mode: "read-only" },
    };
    expect(
      snapshot([five, readOnly, one], []).helpWith.map((row) => row.installed?.name ?? row.owned?.name),
    ).toEqual(["One", "Five"]);
  });

  // The number counts all recipes together, whatever their kinds. The mixed rows pin down which
  // word is used: one patch among two fixes still reads as fixes, a patch with one fix reads as
  // patches, and an unknown category reads as a fix.
  test.each([
    [["fix", "fix", "patch"], "3 FIXES"],
    [["patch"], "1 PATCH"],
    [["mod", "patch", "mod"], "3 MODS"],
    [["patch", "fix"], "2 PATCHES"],
    [["other"], "1 FIX"],
  ])("help badge of %o reads %s", (categories, text) =>
    expect(helpBadge({ ...installed("steam", "1"), applicableRecipes: recipes(...categories) })).toBe(text),
  );

  test("the catalog identity leaves out the check times", () => {
    const status = {
      mode: "verified",
      source: "signed-cache",
      version: 3,
      issuedAt: 1,
      expiresAt: 2,
      policyFresh: true,
      freshnessReason: "fresh",
    };
    // Only lastCheckedAt differs between the two. If it were part of the identity, a mere check of
    // the catalog would make Home reload its whole library.
    expect(catalogIdentity({ ...status, lastCheckedAt: 5 })).toBe(
      catalogIdentity({ ...status, lastCheckedAt: 9 }),
    );
    // A changed version must change the identity, since that is what triggers the reload.
    expect(catalogIdentity({ ...status, version: 4 })).not.toBe(catalogIdentity(status));
    expect(catalogIdentity(null)).toBe("none");
  });
});

/**
 * Records the hook's result on every render, so a test can look at the very first render and at
 * those in between, not just at the final state.
 */
function Probe({ bridge, seen }: { bridge: LibraryBridge; seen: HomeGames[] }) {
  seen.push(useHomeGames(bridge));
  return null;
}

/**
 * Passing the store of an earlier mount carries its cache over, which is how a return to Home is
 * played out. Without one, the test starts with no cache.
 */
function mount(bridge: LibraryBridge, store = createStore()) {
  const seen: HomeGames[] = [];
  const view = render(
    <Provider store={store}>
      <Probe bridge={bridge} seen={seen} />
    </Provider>,
  );
  // A function rather than a value, because the list goes on growing after mount returns.
  return { seen, store, view, last: () => seen.at(-1)! };
}

/**
 * Lets the promises that have already been answered settle and their state updates render before
 * the next expectation.
 */
const flush = () => act(async () => {});

describe("the home cache", () => {
  // The rows are asked for at each call, so a test can change them between loads. The null status
  // gives the identity "none" both times, so checking it on a return causes no reload.
  const bridgeOf = (rows: () => unknown[]) => ({
    getGameLibrary: vi.fn(async () => rows()),
    getGameRecents: vi.fn(async () => []),
    getGameCatalogStatus: vi.fn(async () => null),
  });

  test("a return within 5 minutes shows the cache at once and asks only for the recents and the status", async () => {
    const bridge = bridgeOf(() => [installed("steam", "1", "A")]);
    const first = mount(bridge as never);
    await flush();
    expect(first.last().installedHere).toHaveLength(1);
    first.view.unmount();
    const again = mount(bridge as never, first.store);
    // The first render already has the rows, before any effect or request has answered.
    expect(again.seen[0]?.loaded).toBe(true);
    await flush();
    expect(bridge.getGameLibrary).toHaveBeenCalledTimes(1);
    // One call came from the full load and one from the refresh on return, while the library was
    // asked for once.
    expect(bridge.getGameRecents).toHaveBeenCalledTimes(2);
    // With its load time at 0 the cache no longer counts as fresh, so the third mount asks for the
    // library again.
    markHomeGamesStale(first.store);
    again.view.unmount();
    mount(bridge as never, first.store);
    await flush();
    expect(bridge.getGameLibrary).toHaveBeenCalledTimes(2);
  });

  test("after a sign-out or another sign-in, Home never shows the previous account's games or counts", async () => {
    let rows = [installed("steam", "1", "Theirs"), installed("steam", "2", "Also theirs")];
    const bridge = bridgeOf(() => rows);
    const store = createStore();
    store.set(sessionAtom, { userId: "u1", email: "a@b.c", emailVerified: true });
    const first = mount(bridge as never, store);
    await flush();
    expect(first.last().summary.total).toBe(2);
    first.view.unmount();
    // Another account signs in while Home is not shown; its library answers later.
    store.set(sessionAtom, { userId: "u2", email: "d@e.f", emailVerified: true });
    let answer: (value: unknown[]) => void = () => {};
    // Holds back one answer only, which leaves time to look at Home while the second account's
    // library is still loading.
    bridge.getGameLibrary.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const next = mount(bridge as never, store);
    await flush();
    // Checks every render since the second mount, as even a single one with the earlier account's
    // rows would be a failure.
    expect(next.seen.every((games) => games.summary.total === 0 && games.library.length === 0)).toBe(true);
    expect(next.last().loaded).toBe(false);
    rows = [installed("steam", "3", "Mine")];
    await act(async () => answer(rows));
    expect(next.last().library.map((row) => row.installed?.name)).toEqual(["Mine"]);
    // The new load has filled the cache under the second user.
    expect(store.get(homeCacheAtom)?.session).toBe("u2");
  });

  test("a failed reload keeps the rows without catalog guidance and marks the cache stale; a failed first load ends empty", async () => {
    const signed = {
      ...installed("steam", "1"),
      catalogStatus: { mode: "verified" },
      applicableRecipes: recipes("fix"),
    };
    const bridge = bridgeOf(() => [signed]);
    const first = mount(bridge as never);
    await flush();
    expect(first.last().helpWith).toHaveLength(1);
    first.view.unmount();
    markHomeGamesStale(first.store);
    // Fails the next library request only. The cache was marked stale just before, so this mount
    // does make that request.
    bridge.getGameLibrary.mockRejectedValueOnce(new Error("down"));
    const again = mount(bridge as never, first.store);
    await flush();
    // The row is still there but has lost its catalog guidance, so it no longer qualifies for the
    // help shelf.
    expect(again.last().helpWith).toEqual([]);
    expect(again.last().library).toHaveLength(1);
    // Still stale, so the next mount tries the library again.
    expect(first.store.get(homeCacheAtom)?.libraryAt).toBe(0);

    const failing = {
      ...bridgeOf(() => []),
      getGameLibrary: vi.fn(async () => Promise.reject(new Error("down"))),
    };
    const empty = mount(failing as never);
    await flush();
    // With no cache to fall back on, loading still ends, so Home does not wait forever.
    expect(empty.last()).toMatchObject({ loaded: true, library: [] });
  });

  test("a bridge without the recents request asks nothing and reports unavailable", async () => {
    const getGameLibrary = vi.fn(async () => []);
    // The recents request is missing here, and without it the hook does not ask for the library
    // either.
    const view = mount({ getGameLibrary } as never);
    await flush();
    expect(view.last()).toMatchObject({ available: false, loaded: true });
    expect(getGameLibrary).not.toHaveBeenCalled();
  });
});
