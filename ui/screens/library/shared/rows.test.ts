/*
 * Checks the wording and artwork helpers for library rows, then the launch hint's state over time.
 * Rows come from the kit's builders, with the fields under test spread over them. The launch hint
 * runs without React: a callback records each text it sets, and the waiting time is either set to
 * zero or driven by a hand-moved clock together with fake timers.
 */
import { describe, expect, test, vi } from "vitest";
import { installed, owned } from "../test/rows-kit.test-helper";
import { formatLastPlayed, gamesCount } from "./format";
import { createLaunchHint, EPIC_BUSY, launchFailureHint, STARTING_HOLD_MS } from "./launch-hint";
import {
  formatPlaytime,
  gameArt,
  heroArtKind,
  isSignedCatalogRow,
  modTileState,
  ownedPlaytime,
  withoutCatalogGuidance,
} from "./rows";

describe("playtime", () => {
  // Minutes round down but never below one: 0.4 floors to 0 and is raised to 1, while 125 / 60
  // floors to 2 hours. Zero, negatives, NaN and numeric strings give no text.
  test.each([
    [1, "1 min"],
    [59, "59 min"],
    [60, "1 h"],
    [125, "2 h"],
    [0.4, "1 min"],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    ["12", null],
  ])("%s minutes read %s", (minutes, text) => expect(formatPlaytime(minutes)).toBe(text));

  test("only Steam-owned rows have a playtime", () => {
    // An owned row counts as Steam's when its owned record names no store, so the Epic row below
    // reads null despite its 125 minutes.
    expect(ownedPlaytime(owned("70", "Half-Life", { playtimeMinutes: 125 }))).toBe("2 h");
    expect(ownedPlaytime(owned("x", "X", { store: "epic", playtimeMinutes: 125 }))).toBeNull();
    expect(ownedPlaytime(installed("steam", "70"))).toBeNull();
  });
});

describe("formatLastPlayed", () => {
  // Built from local date parts because the code compares local calendar days, so the cases don't
  // depend on the machine's time zone. Months count from 0, so 2 is March.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m, d, h, min).getTime();
  const now = at(2026, 2, 10, 12);
  // Under six hours the hour count wins even across midnight: 23:30 to 03:00 is 3.5 hours and
  // reads "3 h ago". From 20:00 to 08:00 is 12 hours on another date, so the calendar decides and
  // it reads "Yesterday".
  test.each([
    ["unparsable", "soon", now, null],
    ["in the future", new Date(now + 60_000).toISOString(), now, "Just now"],
    ["a minute ago", new Date(now - 60_000).toISOString(), now, "Just now"],
    ["5 minutes ago", new Date(now - 5 * 60_000).toISOString(), now, "5 min ago"],
    ["90 minutes ago", new Date(now - 90 * 60_000).toISOString(), now, "1 h ago"],
    [
      "23:30, seen 03:00 the next day",
      new Date(at(2026, 2, 9, 23, 30)).toISOString(),
      at(2026, 2, 10, 3),
      "3 h ago",
    ],
    [
      "20:00, seen 08:00 the next day",
      new Date(at(2026, 2, 9, 20)).toISOString(),
      at(2026, 2, 10, 8),
      "Yesterday",
    ],
  ])("%s", (_name, text, seen, expected) => expect(formatLastPlayed(text, seen)).toBe(expected));

  test("two days ago reads the short date", () => {
    const then = new Date(at(2026, 2, 8, 9));
    // The code formats in the machine's own locale, so the expected text is made by the same call
    // instead of being written out.
    expect(formatLastPlayed(then.toISOString(), now)).toBe(
      then.toLocaleDateString(undefined, { month: "short", day: "numeric" }),
    );
  });
});

test.each([
  [1234, "1,234 games"],
  [1, "1 game"],
  [0, "0 games"],
  [2, "2 games"],
])("%s reads %s", (n, text) => expect(gamesCount(n)).toBe(text));

describe("row art", () => {
  test("a row with only a store cover has a cover and no wide art", () => {
    const row = {
      ...installed("epic", "e"),
      storeMetadata: { cover: "https://images.gog.com/c.jpg", loading: false },
    };
    const art = gameArt(row);
    expect(art["cover-2:3"]?.url).toBe("https://images.gog.com/c.jpg");
    // A 2:3 cover is not one of the wide kinds, so the hero gets no kind and GameHero shows the
    // cover instead.
    expect(heroArtKind(art)).toBeNull();
  });

  test("the catalog wins over the store cover, background stands in for hero art, local pictures load from the art origin first", () => {
    const row = {
      ...installed("steam", "70"),
      storeMetadata: { cover: "https://store/c.jpg", loading: false },
      game: {
        art: {
          "cover-2:3": { url: "https://cdn/c.jpg", localUrl: "quorvel-art:///cache/70/c.jpg" },
          background: { url: "quorvel-art:///cache/70/bg.jpg" },
        },
      },
    };
    const art = gameArt(row);
    // The catalog's entry replaces the store cover for the whole kind, so the store address is not
    // even kept as the fallback. The local copy then becomes url and the catalog's remote address
    // moves to fallbackUrl.
    expect(art["cover-2:3"]).toMatchObject({
      url: "https://art.quorvel.invalid/cache/70/c.jpg",
      fallbackUrl: "https://cdn/c.jpg",
    });
    expect(heroArtKind(art)).toBe("background");
  });

  test("a Steam row without a catalog game shows Steam's cached pictures of its app, the store cover as fallback", () => {
    const row = {
      ...installed("steam", "440"),
      storeMetadata: { cover: "https://store/440.jpg", loading: false },
      art: {
        "cover-2:3": { url: "quorvel-art:///cache/440/library_600x900.jpg", source: "steam-cache" },
        "hero-wide": { url: "quorvel-art:///cache/440/library_hero.jpg", source: "steam-cache" },
      },
    };
    const art = gameArt(row);
    // With no catalog game, gameArt pairs the store cover as the remote address with the row's own
    // picture as the local one, and the local one is tried first. The hero picture below has no
    // remote partner, so it is simply rewritten to the art origin.
    expect(art["cover-2:3"]).toMatchObject({
      url: "https://art.quorvel.invalid/cache/440/library_600x900.jpg",
      fallbackUrl: "https://store/440.jpg",
    });
    expect(art["hero-wide"]?.url).toBe("https://art.quorvel.invalid/cache/440/library_hero.jpg");
  });
});

describe("mod tile state", () => {
  // The defaults describe a mod that can be installed; facts are spread last, so each case changes
  // only what it names.
  const mod = (facts: object, isInstalled = false) => ({
    ...(isInstalled ? installed("mod", "m") : owned("m", "M", { store: "mod" })),
    mod: { inLibrary: true, halfLifeInstalled: true, catalogState: "listed" as const, art: {}, ...facts },
  });
  // The order of the checks matters: installed beats everything, then the system, then Half-Life,
  // then the catalog state. That is why macOS without Half-Life reads as unavailable on the
  // device. Only the last case may offer an install.
  test.each([
    ["installed", mod({}, true), "linux", "Installed", false],
    [
      "on macOS, even without Half-Life",
      mod({ halfLifeInstalled: false }),
      "macos",
      "Not available on this device yet",
      false,
    ],
    ["without Half-Life", mod({ halfLifeInstalled: false }), "linux", "Needs Half-Life", false],
    [
      "catalog unavailable",
      mod({ catalogState: "unavailable" }),
      "linux",
      "Mod details aren't available right now.",
      false,
    ],
    ["withdrawn", mod({ catalogState: "withdrawn" }), "linux", "No longer in the catalog", false],
    ["listed", mod({}), "linux", "In your library · not on this device", true],
  ])("%s", (_name, row, os, label, install) =>
    expect(modTileState(row, os)).toMatchObject({ label, install }),
  );
});

describe("rows without catalog guidance", () => {
  test("a manual row comes back unchanged; a signed row loses its fixes and reads unavailable", () => {
    const manual = installed("manual", "x");
    // toBe compares identity: a row without catalog marks is returned as the same object, not a
    // copy.
    expect(withoutCatalogGuidance(manual)).toBe(manual);
    const signed = {
      ...installed("steam", "70"),
      catalogStatus: { mode: "verified" },
      applicableRecipes: [{ id: "a" }],
      game: { id: "half-life", recipes: [{ id: "a" }], readOnlyCatalog: { gameId: "hl" } },
    };
    expect(isSignedCatalogRow(signed)).toBe(true);
    const stripped = withoutCatalogGuidance(signed) as typeof signed & { game: Record<string, unknown> };
    expect(stripped.applicableRecipes).toEqual([]);
    expect(stripped.catalogStatus).toMatchObject({ mode: "read-only", errorCode: "unavailable" });
    expect(stripped.game.recipes).toEqual([]);
    // The kept id is "hl" from the old read-only mark, not the game's own id "half-life".
    expect(stripped.game.readOnlyCatalog).toMatchObject({ gameId: "hl", recipes: [], source: "unavailable" });
  });
});

describe("launch hint", () => {
  test.each([
    [{ ok: false, reason: "busy" }, EPIC_BUSY],
    [{ ok: false, notice: "Steam is not running." }, "Steam is not running."],
    [{ ok: false }, "Couldn't launch"],
  ])("%o reads its text", (result, text) => expect(launchFailureHint(result)).toBe(text));

  test("no result shows nothing; an ok result with a notice shows it; a throw or a rejection shows Couldn't launch", async () => {
    const hints: (string | null)[] = [];
    // With no hold, a successful launch stops counting as starting as soon as it answers;
    // otherwise the next run would be ignored.
    const hint = createLaunchHint((h) => hints.push(h), { holdMs: 0 });
    await hint.run(() => Promise.resolve(undefined));
    expect(hints.at(-1)).toBeNull();
    await hint.run(() =>
      Promise.resolve({ ok: true, notice: "A fix could not be applied - the game launched anyway." }),
    );
    expect(hints.at(-1)).toBe("A fix could not be applied - the game launched anyway.");
    // A throw from start itself and a rejected promise are caught separately inside run, which
    // resolves in both cases.
    await hint.run(() => {
      throw new Error("no");
    });
    expect(hints.at(-1)).toBe("Couldn't launch");
    await hint.run(() => Promise.reject(new Error("no")));
    expect(hints.at(-1)).toBe("Couldn't launch");
  });

  test("while a launch is starting a press does nothing; a hand-off holds the starting state from the press, a failure ends it", async () => {
    // The hold length is worked out from this clock, while the fake timers decide when it ends;
    // advancing one does not move the other.
    let clock = 0;
    const starting: boolean[] = [];
    const launches: string[] = [];
    let current: string | null = "unset";
    vi.useFakeTimers();
    try {
      const hint = createLaunchHint(
        (h) => {
          current = h;
        },
        { onStarting: (on) => starting.push(on), now: () => clock },
      );
      let answer: (value: unknown) => void = () => {};
      // run calls start before its first await, so answer is already the promise's resolve when
      // run returns.
      const first = hint.run(() => {
        launches.push("first");
        return new Promise((resolve) => (answer = resolve));
      });
      await hint.run(() => launches.push("second"));
      expect(launches).toEqual(["first"]);
      clock = 40;
      answer({ ok: true, notice: "Steam is starting." });
      await first;
      // The hint of the answer shows at once; the control still says it is starting.
      expect(current).toBe("Steam is starting.");
      expect(starting).toEqual([true]);
      await hint.run(() => launches.push("third"));
      // The press was at 0 and the answer at 40, so the hold lasts 3000 - 40 = 2960 ms. After 2959
      // it still stands, and one more millisecond ends it.
      vi.advanceTimersByTime(STARTING_HOLD_MS - 41);
      expect(starting).toEqual([true]);
      vi.advanceTimersByTime(1);
      expect(starting).toEqual([true, false]);
      // A failed launch sets no timer, so starting goes true and false within this one run and
      // another press is possible at once.
      await hint.run(() => Promise.resolve({ ok: false, reason: "busy" }));
      expect(current).toBe(EPIC_BUSY);
      expect(starting).toEqual([true, false, true, false]);
      expect(launches).toEqual(["first"]);
    } finally {
      // Restored even when an expectation fails, so later tests don't inherit the fake timers.
      vi.useRealTimers();
    }
  });

  test("progress shows only while the newest attempt is unsettled", async () => {
    let current: string | null = null;
    const hint = createLaunchHint(
      (h) => {
        current = h;
      },
      { holdMs: 0 },
    );
    let end: (value: unknown) => void = () => {};
    const run = hint.run(() => new Promise((resolve) => (end = resolve)));
    hint.announce("Downloading the runner…");
    expect(current).toBe("Downloading the runner…");
    end({ ok: true });
    await run;
    // The attempt has settled, so this text is dropped. The hint stays null, which the ok answer
    // without a notice had set.
    hint.announce("late");
    expect(current).toBeNull();
  });
});
