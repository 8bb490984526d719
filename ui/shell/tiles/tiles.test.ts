/*
 * Pins the catalog's shelf building, the choice of featured art, the staggered delay of tiles and
 * the clamped centring of a scroll offset. The functions are called directly with small literal
 * inputs, so nothing is rendered. The shelf cases share one list of entries, whose order matters
 * because the shelves are expected to follow it.
 */
import { describe, expect, test } from "vitest";
import type { AppEntry } from "../state/loads";
import { centerScroll } from "./focus-scroll";
import { appShelfList, entryDelayMs, featuredTileArt } from "./shelf-list";

/**
 * The id doubles as the name, and art defaults to an empty object, which makes the featured art
 * fall back to the cover.
 */
const app = (id: string, category: string, art: AppEntry["art"] = {}): AppEntry => ({
  id,
  name: id,
  url: "",
  category,
  art,
});

describe("shelves of the apps catalog", () => {
  // The two Tools entries are kept apart on purpose: they must be gathered on one shelf that still
  // comes before Launchers.
  const entries = [app("a", "Tools"), app("b", "Launchers"), app("c", "Tools"), app("d", "Streaming")];

  test("recent newest first (ties keep order), unknown slugs dropped, the newest featured", () => {
    const shelves = appShelfList(
      entries,
      [
        { slug: "a", at: "2026-01-01T00:00:00Z" },
        { slug: "gone", at: "2026-12-01T00:00:00Z" },
        { slug: "c", at: "2026-06-01T00:00:00Z" },
        { slug: "b", at: "2026-06-01T00:00:00Z" },
      ],
      ["d", "a"],
      "Recent apps",
    );
    // c and b share a time and stay in input order, and favourites given as d, a come out as a, d.
    expect(shelves.map((shelf) => [shelf.key, shelf.title, shelf.items.map((item) => item.id)])).toEqual([
      ["recent", "Recent apps", ["c", "b", "a"]],
      ["favorites", "Favorites", ["a", "d"]],
      ["cat-Tools", "Tools", ["a", "c"]],
      ["cat-Launchers", "Launchers", ["b"]],
      ["cat-Streaming", "Streaming", ["d"]],
    ]);
    // The record for "gone" is the newest, but it resolves to no entry, so the feature goes to c.
    expect(shelves[0]?.featuredId).toBe("c");
  });

  test("no recent entry left: the shelf is empty and nothing is featured", () => {
    const [recent] = appShelfList(entries, [{ slug: "gone", at: "x" }], []);
    expect(recent).toEqual({ key: "recent", title: "Recent", items: [] });
  });

  test("featured art: wide capsule, else hero, else the cover", () => {
    expect(featuredTileArt(app("x", "c", { "capsule-wide": { url: "u" }, "hero-wide": { url: "h" } }))).toBe(
      "capsule-wide",
    );
    // A wide capsule that is present but has no address must not be chosen.
    expect(featuredTileArt(app("x", "c", { "capsule-wide": {}, "hero-wide": { url: "h" } }))).toBe(
      "hero-wide",
    );
    expect(featuredTileArt(app("x", "c"))).toBe("cover-2:3");
  });
});

describe("layout rules", () => {
  // The step from 22 to 23 marks the cap: both expect 22 × 26 = 572.
  test.each([
    [0, 0],
    [1, 26],
    [22, 572],
    [23, 572],
    [500, 572],
  ])("tile %i waits %i ms before its entry animation", (index, delay) => {
    expect(entryDelayMs(index)).toBe(delay);
  });

  test("centerScroll: offset plus the distance to the band's centre, clamped to 0..max", () => {
    // 100 + (500 − 400) = 200. The next two cases give −350 and 1400 before they are clamped to 0
    // and 1000.
    expect(centerScroll(100, 500, 400, 1000)).toBe(200);
    expect(centerScroll(0, 50, 400, 1000)).toBe(0);
    expect(centerScroll(900, 900, 400, 1000)).toBe(1000);
    // Content no taller than the viewport never scrolls.
    expect(centerScroll(0, 700, 400, -20)).toBe(0);
  });
});
