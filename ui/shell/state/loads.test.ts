/*
 * Exercises the start-up loads against stub requests and a fresh jotai store. The catalog tests
 * use fake timers where the deadline matters, and otherwise check how answers and failures turn
 * into entries, a source or an error text. The flag and telemetry tests run several loads on one
 * store in sequence, so each expectation also depends on what the previous load left behind.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, test, vi } from "vitest";
import { betaOptInAtom, flagsAtom, telemetryAtom } from "./atoms";
import { FLAGS_LOAD_WARNING, loadCatalogOnce, loadFlagsInto, loadTelemetryInto, parseCatalog } from "./loads";

afterEach(() => {
  // Two tests switch to fake timers; restoring real ones here keeps later tests from waiting on a
  // frozen clock.
  vi.useRealTimers();
});

const app = (over: Record<string, unknown> = {}) => ({
  id: "steam",
  name: "Steam",
  url: "https://example.invalid/steam",
  category: "launchers",
  ...over,
});

describe("the apps catalog load", () => {
  test("a catalog that answers after the deadline leaves the deadline's text", async () => {
    vi.useFakeTimers();
    // Assigned only when the loader calls the request, which happens in a microtask after
    // loadCatalogOnce returns. Advancing the timers asynchronously lets that happen before answer
    // is used.
    let answer!: (value: unknown) => void;
    const result = loadCatalogOnce(() => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(10_000);
    answer({ source: "live", apps: [app()] });
    await expect(result).resolves.toEqual({
      entries: [],
      error: "The catalog didn't respond within 10 seconds.",
    });
  });

  test("the deadline's text rounds to whole seconds", async () => {
    vi.useFakeTimers();
    // The promise never settles, so only the deadline can finish the load; 2600 ms is 2.6 seconds
    // and is reported as 3.
    const result = loadCatalogOnce(() => new Promise(() => {}), 2600);
    await vi.advanceTimersByTimeAsync(2600);
    await expect(result).resolves.toMatchObject({ error: "The catalog didn't respond within 3 seconds." });
  });

  test("sources other than live and seed are dropped; failures become error texts", async () => {
    // Only the source label is dropped for an unknown source; the entries are kept, and the
    // missing art is filled in as an empty object.
    await expect(loadCatalogOnce(async () => ({ source: "cache", apps: [app()] }))).resolves.toEqual({
      entries: [{ ...app(), art: {} }],
    });
    // An apps value that is not an array counts as an empty catalog, not as an error.
    await expect(loadCatalogOnce(async () => ({ source: "seed", apps: "nope" }))).resolves.toEqual({
      entries: [],
      source: "seed",
    });
    await expect(loadCatalogOnce(async () => undefined)).resolves.toEqual({ entries: [] });
    await expect(
      loadCatalogOnce(async () => {
        throw new Error("offline");
      }),
    ).resolves.toEqual({ entries: [], error: "offline" });
    // An error with an empty message would leave nothing to show, so the fixed text takes its
    // place.
    await expect(loadCatalogOnce(() => Promise.reject(new Error("")))).resolves.toEqual({
      entries: [],
      error: "The catalog request failed.",
    });
  });

  test("items that do not match are dropped, neighbours and order stay, unknown fields go", () => {
    const parsed = parseCatalog([
      app({ id: "a", extra: 1 }),
      app({ id: "b", url: undefined }),
      app({ id: "c", sources: [{ platform: "linux", runnerType: "flatpak", installSource: "flathub" }] }),
      app({ id: "d", sources: [{ platform: "beos", runnerType: "x", installSource: "y" }] }),
      app({ id: "e", art: { tile: { url: "https://art.invalid/e.png", junk: true } } }),
    ]);
    // "b" goes for its missing url and "d" for a platform outside the allowed three: one bad
    // source drops the whole entry.
    expect(parsed.map((entry) => entry.id)).toEqual(["a", "c", "e"]);
    expect(parsed[0]).not.toHaveProperty("extra");
    expect(parsed[2]?.art).toEqual({ tile: { url: "https://art.invalid/e.png" } });
  });
});

describe("start-up loads", () => {
  test("flags: only booleans count, betaOptIn only when true; a failure warns and changes nothing", async () => {
    const store = createStore();
    await loadFlagsInto(store, {
      get: async () => ({ flags: { minecraftTiles: "true", other: true }, betaOptIn: "yes" }),
    });
    expect(store.get(flagsAtom).minecraftTiles).not.toBe(true);
    expect(store.get(flagsAtom).other).toBe(true);
    expect(store.get(betaOptInAtom)).toBe(false);
    // An answer of null is not a failure: it replaces the table with an empty one, unlike the
    // rejected request below.
    await loadFlagsInto(store, { get: async () => null });
    expect(store.get(flagsAtom)).toEqual({});
    const warnings: string[] = [];
    store.set(flagsAtom, { kept: true });
    await loadFlagsInto(store, { get: () => Promise.reject(new Error("x")) }, (line) => warnings.push(line));
    expect(warnings).toEqual([FLAGS_LOAD_WARNING]);
    expect(store.get(flagsAtom)).toEqual({ kept: true });
  });

  test("telemetry: only a complete answer is taken, exactly its three fields", async () => {
    const store = createStore();
    // Without installId the answer is ignored as a whole, so the atom still holds its defaults.
    await loadTelemetryInto(store, { get: async () => ({ decided: false, enabled: false }) });
    expect(store.get(telemetryAtom)).toEqual({ decided: true, enabled: false, installId: "" });
    await loadTelemetryInto(store, {
      get: async () => ({ decided: false, enabled: true, installId: "i", x: 1 }),
    });
    expect(store.get(telemetryAtom)).toEqual({ decided: false, enabled: true, installId: "i" });
  });
});
