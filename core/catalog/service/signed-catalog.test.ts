/*
 * Drives the signed catalog service and its apply gate through a fake cache, with fake timers and
 * a system clock the tests set themselves. Most tests build a service, put an accepted catalog or
 * a failure into the shared `state` object, call read or refresh, then check the returned view,
 * the number of change pushes and the calls that reached the cache. The random source is pinned,
 * so refresh delays can be compared as exact milliseconds. A view is built only when a read runs,
 * so changing `state.held` has no effect until the next read or refresh.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deepFreeze } from "../../../shared/catalog/deep-freeze.js";
import type { GameEntry } from "../../../shared/catalog/game-model.js";
import { CacheStorageFailureV3 } from "../files/storage-failure.js";
import { validateCatalogV2 } from "../records/catalog-v2.js";
import { CacheTransportFailureV3 } from "../transport/transport-failure.js";
import { CacheFailureV3 } from "../trust/cache-failure.js";
import { APPLY_GATE_TEXTS, applyBlockedReason, createApplyGate } from "./apply-gate.js";
import { type CatalogCacheLike, createSignedCatalog } from "./signed-catalog.js";
import { type AcceptedCatalogLike, CATALOG_TEXTS } from "./views.js";

const HOUR = 3_600_000;
/**
 * Rounded down to a whole hour: 1_798_000_000_000 leaves a remainder of 1_600_000, which gives
 * 1_797_998_400_000.
 */
const ISSUED = 1_798_000_000 * 1000 - ((1_798_000_000 * 1000) % HOUR);
const EXPIRES = ISSUED + 24 * HOUR;
const ORIGIN = "https://catalog.quorvel.test";
/**
 * Puts n in hex into the last twelve digits, so uuid(0x100) ends in 000000000100 and cannot
 * collide with the game's uuid(1).
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * What the service serves while the fake cache holds null. It shares the name and Steam id of the
 * signed game but has no recipes, so a test can tell the two sources apart.
 */
const SEED: GameEntry[] = [
  {
    id: "ember-hollow",
    name: "Ember Hollow",
    art: { "cover-2:3": { url: "https://img.example.com/e.jpg" } },
    steamAppId: "10",
    recipes: [],
  },
];

/**
 * Builds an accepted catalog with one game and one recipe. Each option changes one fact, which
 * lets a test show whether that fact alone leads to a push.
 */
function accepted(
  options: {
    version?: number;
    name?: string;
    recipeTitle?: string;
    summary?: string;
    issuedAt?: number;
  } = {},
): AcceptedCatalogLike {
  const issuedAt = options.issuedAt ?? ISSUED;
  // The record goes through the real validator, so the catalog has the shape the view code adapts;
  // a fixture that stops being valid throws with its issues instead of failing later in an
  // unrelated assertion.
  const result = validateCatalogV2({
    schemaVersion: 2,
    games: [
      {
        id: uuid(1),
        name: options.name ?? "Ember Hollow",
        slug: "ember-hollow",
        summary: options.summary ?? "",
        steamAppId: "10",
        recipes: [
          {
            id: uuid(0x100),
            title: options.recipeTitle ?? "Skip the intro",
            slug: "skip-intro",
            category: "patch",
            riskClass: "standard",
            steps: [{ kind: "manual", manualText: "Press escape" }],
            appliesTo: ["steamdeck-oled"],
            provenance: [{ url: "https://example.com/t", supports: "Works" }],
            verifiedOn: [{ deviceClass: "steamdeck-oled", date: "2024-02-29", observed: "Works" }],
            automaticApply: false,
            downloads: [],
          },
        ],
      },
    ],
  });
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  // The cache's own verdict here is fixed at fresh, whatever the clock says. Any expired or
  // clock-behind status in these tests therefore comes from the service judging the policy times
  // again.
  return deepFreeze({
    manifest: {
      approval: { payload: { catalogOrigin: ORIGIN, version: options.version ?? 4 } },
      policy: { payload: { issuedAt, expiresAt: issuedAt + 24 * HOUR } },
    },
    catalog: result.catalog,
    policyFresh: true,
    freshnessReason: "fresh" as const,
  });
}

/** A cache whose answers the test sets; every call is counted. */
function fakeCache() {
  // Returned by reference, so a test can change an answer between calls on a running service.
  // `currentFailure` wins over `held`, and `refreshResult` replaces the default refresh, which
  // returns `held` or throws when nothing is held.
  const state = {
    held: null as AcceptedCatalogLike | null,
    currentCalls: 0,
    refreshCalls: 0,
    currentFailure: null as unknown,
    refreshResult: null as null | (() => Promise<AcceptedCatalogLike>),
    signals: [] as AbortSignal[],
  };
  const cache: CatalogCacheLike = {
    current: async (signal) => {
      state.currentCalls += 1;
      // Signals are kept in call order across both methods, so the last entry belongs to the
      // latest cache operation.
      if (signal) state.signals.push(signal);
      if (state.currentFailure) throw state.currentFailure;
      return state.held;
    },
    refresh: async (signal) => {
      state.refreshCalls += 1;
      if (signal) state.signals.push(signal);
      if (state.refreshResult) return state.refreshResult();
      if (state.held === null) throw new Error("no release");
      return state.held;
    },
  };
  return { cache, state };
}

/**
 * `over` is spread last, so a test can replace any dependency, including passing `cache: null`;
 * the returned `state` then belongs to a fake cache that the service never calls.
 */
function service(over: Partial<Parameters<typeof createSignedCatalog>[0]> = {}) {
  const { cache, state } = fakeCache();
  const pushes: number[] = [];
  const warn = vi.fn();
  const catalog = createSignedCatalog({
    cache,
    readSeed: async () => SEED,
    onChanged: () => pushes.push(Date.now()),
    now: () => Date.now(),
    // Fixes the jitter: the first refresh falls at half of the 3 s window, 1500 ms after start.
    random: () => 0.5,
    warn,
    ...over,
  });
  return { catalog, state, pushes, warn };
}

beforeEach(() => {
  // Only timers and the date are faked. Promise callbacks still run normally, so awaiting a read
  // needs no clock advance unless something waits on a timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // One hour into the 24-hour policy, so an accepted fixture with default times begins fresh.
  vi.setSystemTime(ISSUED + HOUR);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("signed catalog views", () => {
  test("first use: the seed, read-only, then a refresh within 3 s brings the signed cache", async () => {
    const { catalog, state, pushes } = service();
    await catalog.start();
    const first = await catalog.read();
    expect(first.status).toMatchObject({
      mode: "read-only",
      source: "bundled-seed",
      freshnessReason: "first-use",
      snapshotVerified: false,
      policyFresh: false,
      version: null,
      error: null,
    });
    // The seed game carries a copy of the view's own status under `readOnlyCatalog`, including its
    // schedule times.
    expect(first.games[0]).toEqual({
      ...SEED[0],
      recipes: [],
      readOnlyCatalog: { ...first.status, gameId: null, recipes: [] },
    });
    // Checks a nested art object, since freezing only the view or the game would leave it
    // writable.
    expect(Object.isFrozen(first.games[0]!.art["cover-2:3"])).toBe(true);
    // Two reads, one push: the second differs only in its schedule times.
    expect(state.currentCalls).toBe(2);
    // The first read was published from `start`, before the refresh timer existed; the second has
    // `nextRefreshAt` set, and the fingerprint ignores that field.
    expect(pushes).toHaveLength(1);
    expect(first.status.nextRefreshAt).toBe(ISSUED + HOUR + 1500);

    // Nothing sees this until the timer fires; the refresh then returns it and the read that
    // follows builds the view from it.
    state.held = accepted();
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.refreshCalls).toBe(1);
    expect(pushes).toHaveLength(3); // the refresh's start, then the new view
    const signed = await catalog.read();
    expect(signed.status).toMatchObject({
      mode: "verified",
      source: "signed-cache",
      version: 4,
      issuedAt: ISSUED,
      expiresAt: EXPIRES,
      policyFresh: true,
      freshnessReason: "fresh",
      refreshing: false,
      lastCheckedAt: ISSUED + HOUR + 1500,
      nextRefreshAt: ISSUED + HOUR + 1500 + 1_800_000 + 180_000,
    });
    // The adapted recipe is identified by its slug, not by the UUID it has in the catalog record.
    expect(signed.games[0]!.recipes[0]!.id).toBe("skip-intro");
    catalog.dispose();
  });

  test("failed refreshes keep the games, add the network error and back off to 15 minutes", async () => {
    const { catalog, state } = service();
    state.held = accepted();
    await catalog.start();
    // Only the refresh fails; `current` still answers with the held catalog, which is why the
    // recipes stay in each view.
    state.refreshResult = async () => Promise.reject(new Error("offline"));
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const view = await catalog.refresh();
      expect(view.games[0]!.recipes).toHaveLength(1);
      expect(view.status).toMatchObject({
        source: "signed-cache",
        error: CATALOG_TEXTS.refreshUnavailable,
        errorCode: "network",
      });
      // The clock does not move in this loop, and the next refresh is scheduled before the
      // following read builds its view, so the difference is exactly the chosen delay.
      delays.push(view.status.nextRefreshAt! - view.status.lastCheckedAt!);
    }
    // Without the added tenth these are 30, 60, 120, 240, 480, 900 and 900 seconds: doubling from
    // 30 s until 960 would pass the cap of 900.
    expect(delays).toEqual([33_000, 66_000, 132_000, 264_000, 528_000, 990_000, 990_000]);
    state.refreshResult = null;
    const healed = await catalog.refresh();
    expect(healed.status).toMatchObject({ error: null, errorCode: null });
    // One success resets the failure count, so the delay goes straight back to 30 minutes plus a
    // tenth, 1_800_000 + 180_000.
    expect(healed.status.nextRefreshAt! - healed.status.lastCheckedAt!).toBe(1_980_000);
    catalog.dispose();
  });

  test("reads asked together share one cache read; refreshes asked together share one refresh", async () => {
    const { catalog, state } = service();
    state.held = accepted();
    // Both calls are made in the same turn and join one batch, hence the identical object and not
    // merely an equal one.
    const [a, b] = await Promise.all([catalog.read(), catalog.read()]);
    expect(a).toBe(b);
    expect(state.currentCalls).toBe(1);

    let release!: () => void;
    state.refreshResult = () =>
      new Promise((resolve) => {
        release = () => resolve(state.held!);
      });
    const first = catalog.refresh();
    // Lets the pump reach the cache's refresh. Until then `release` is unassigned, and the second
    // call would not be testing a join to a refresh already running.
    await vi.advanceTimersByTimeAsync(0);
    const second = catalog.refresh();
    const during = catalog.read();
    release();
    const [x, y, z] = await Promise.all([first, second, during]);
    expect(x).toBe(y);
    // The waiting read's batch is reused as the read that answers the refresh, so all three
    // callers get the same view.
    expect(z).toBe(x); // the read asked during the refresh is answered after it
    expect(state.refreshCalls).toBe(1);
    expect(x.status.lastCheckedAt).not.toBeNull();
    catalog.dispose();
  });

  test("a policy that expires is re-read one millisecond after, and the gate tries one refresh", async () => {
    const { catalog, state, pushes } = service();
    state.held = accepted();
    await catalog.start();
    await vi.advanceTimersByTimeAsync(3000); // the first refresh, which succeeds
    // Moves the date without firing timers, so the pending network refresh stays far off and
    // cannot disturb the two seconds under test.
    vi.setSystemTime(EXPIRES - 2000);
    await catalog.read(); // schedules the local re-read for expiry
    state.refreshResult = async () => {
      throw new Error("offline");
    };
    const before = pushes.length;
    // 2000 ms reach the expiry itself and one more passes it; the local timer's read then finds
    // the policy expired.
    await vi.advanceTimersByTimeAsync(2001);
    expect(Date.now()).toBe(EXPIRES + 1);
    const expired = await catalog.read();
    expect(expired.status).toMatchObject({ policyFresh: false, freshnessReason: "policy-expired" });
    // The single push comes from the timer's read. The explicit read after it builds a view with
    // the same fingerprint and adds none.
    expect(pushes.length).toBe(before + 1);

    const refreshes = state.refreshCalls;
    // The refresh the gate asks for fails offline, so the policy is still expired afterwards and
    // the gate stays closed.
    await expect(createApplyGate(catalog)()).resolves.toBe(APPLY_GATE_TEXTS.notCurrent);
    expect(state.refreshCalls).toBe(refreshes + 1);
    catalog.dispose();
  });

  test("a clock more than five minutes before the policy gives clock-behind and the clock sentence", async () => {
    const { catalog, state } = service();
    state.held = accepted();
    // The issue time is 300_001 ms ahead of the clock, one past the allowed skew; at exactly
    // 300_000 below, the policy counts as fresh again.
    vi.setSystemTime(ISSUED - 300_001);
    const view = await catalog.read();
    expect(view.status).toMatchObject({ policyFresh: false, freshnessReason: "clock-behind" });
    await expect(createApplyGate(catalog)()).resolves.toBe(APPLY_GATE_TEXTS.clockBehind);
    vi.setSystemTime(ISSUED - 300_000);
    await expect(createApplyGate(catalog)()).resolves.toBeNull();
    catalog.dispose();
  });

  test("a change of a game's name or summary alone sends no push; a change of its recipes does", async () => {
    const { catalog, state, pushes } = service();
    state.held = accepted();
    await catalog.read();
    const base = pushes.length;
    state.held = accepted({ name: "Ember Hollow: Definitive", summary: "New words" });
    const renamed = await catalog.read();
    // The caller does get the new name; only the notification is held back.
    expect(renamed.games[0]!.name).toBe("Ember Hollow: Definitive");
    expect(pushes.length).toBe(base);
    state.held = accepted({ recipeTitle: "Skip both intros" });
    await catalog.read();
    expect(pushes.length).toBe(base + 1);
    // The recipes equal those of the previous step, so the version number alone accounts for this
    // push.
    state.held = accepted({ recipeTitle: "Skip both intros", version: 5 });
    await catalog.read();
    expect(pushes.length).toBe(base + 2);
    catalog.dispose();
  });

  test("dispose during a refresh cancels it, fails every waiting caller, and nothing is sent after", async () => {
    const { catalog, state, pushes } = service();
    state.held = accepted();
    await catalog.start();
    // A refresh that never settles proves that `dispose` rejects the callers itself and does not
    // wait for the cache to respond to the abort.
    state.refreshResult = () => new Promise(() => {});
    // The two refreshes share the running batch, while the read waits in its own; disposal has to
    // reject both kinds.
    const waiting = [catalog.refresh(), catalog.refresh(), catalog.read()];
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the refresh has started, because starting one sends a push of its own.
    const sent = pushes.length;
    catalog.dispose();
    for (const call of waiting) await expect(call).rejects.toThrow(CATALOG_TEXTS.disposed);
    expect(state.signals.at(-1)!.aborted).toBe(true);
    await expect(catalog.read()).rejects.toThrow(CATALOG_TEXTS.disposed);
    await expect(catalog.refresh()).rejects.toThrow(CATALOG_TEXTS.disposed);
    // Three hours is well beyond the longest refresh delay, so a timer left behind would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(pushes.length).toBe(sent);
    expect(vi.getTimerCount()).toBe(0);
    // A second disposal must be harmless; it returns at once.
    catalog.dispose();
  });

  test.each<[string, unknown, string]>([
    ["a cache failure", new CacheFailureV3("rollback", "Catalog rollback refused"), "rollback"],
    ["a storage failure", new CacheStorageFailureV3("io", "Catalog storage operation unavailable"), "io"],
    ["a transport failure", new CacheTransportFailureV3("timeout"), "timeout"],
    ["anything else", new TypeError("boom"), "unavailable"],
  ])("%s gives the unavailable view with its code", async (_name, failure, code) => {
    const { catalog, state } = service();
    // The failure is turned into a view, so `status` resolves instead of rejecting, and the code
    // is taken from the failure's class.
    state.currentFailure = failure;
    await expect(catalog.status()).resolves.toMatchObject({
      source: "unavailable",
      mode: "read-only",
      freshnessReason: "unavailable",
      error: CATALOG_TEXTS.unavailable,
      errorCode: code,
    });
    expect((await catalog.read()).games).toEqual([]);
    catalog.dispose();
  });

  // The seed is read only after the cache answers null. A plain Error has no code of its own, so
  // it gets the general one.
  test("a seed that cannot be read while the cache holds nothing is unavailable", async () => {
    const { catalog } = service({
      readSeed: async () => Promise.reject(new Error("Bundled game metadata is malformed.")),
    });
    await expect(catalog.status()).resolves.toMatchObject({
      source: "unavailable",
      errorCode: "unavailable",
    });
    catalog.dispose();
  });

  // The callback runs before the read's batch is resolved, so an exception that escaped it would
  // reject the caller's read.
  test("a change callback that throws is reported and changes nothing else", async () => {
    const { catalog, state, warn } = service({
      onChanged: () => {
        throw new Error("window gone");
      },
    });
    state.held = accepted();
    await expect(catalog.read()).resolves.toMatchObject({ status: { source: "signed-cache" } });
    expect(warn).toHaveBeenCalledWith(CATALOG_TEXTS.notifyFailed);
    catalog.dispose();
  });

  test("without a cache: the configuration view, refresh is a read, and no timer is ever set", async () => {
    // With no cache a refresh is just a read. Both reads produce the same configuration view,
    // which explains the single push below.
    const { catalog, pushes } = service({ cache: null });
    await catalog.start();
    const view = await catalog.refresh();
    expect(view).toEqual({
      games: [],
      status: expect.objectContaining({
        source: "unavailable",
        error: CATALOG_TEXTS.configuration,
        errorCode: "configuration",
        nextRefreshAt: null,
      }),
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(pushes).toHaveLength(1);
    catalog.dispose();
  });
});

describe("applyBlockedReason", () => {
  // The one combination that opens the gate; the stale cases each change its freshness fields.
  const signed = { source: "signed-cache", policyFresh: true, freshnessReason: "fresh" } as const;
  test.each<[string, unknown, string | null]>([
    ["a fresh signed cache", signed, null],
    [
      "a stale signed cache",
      { ...signed, policyFresh: false, freshnessReason: "policy-expired" },
      APPLY_GATE_TEXTS.notCurrent,
    ],
    [
      "a clock behind",
      { ...signed, policyFresh: false, freshnessReason: "clock-behind" },
      APPLY_GATE_TEXTS.clockBehind,
    ],
    [
      "the seed",
      { source: "bundled-seed", policyFresh: false, freshnessReason: "first-use" },
      APPLY_GATE_TEXTS.notCurrent,
    ],
    ["no status", null, APPLY_GATE_TEXTS.notCurrent],
  ])("%s", (_name, status, reason) => {
    // The cases hold only the fields the decision needs, or null, so the cast lets them stand in
    // for a full status.
    expect(applyBlockedReason(status as never)).toBe(reason);
  });

  // The gate must resolve with a reason even when both calls reject, so a caller never has to
  // handle an exception to learn that applying is blocked.
  test("a read that fails closes the gate", async () => {
    const gate = createApplyGate({
      read: async () => Promise.reject(new Error("disposed")),
      refresh: async () => Promise.reject(new Error()),
    });
    await expect(gate()).resolves.toBe(APPLY_GATE_TEXTS.notCurrent);
  });
});
