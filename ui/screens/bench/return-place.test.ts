// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { keepReturnPlace, placeRoute, RETURN_PLACE_KEY, takeReturnPlace } from "./return-place";

const entry = { key: "steam:620", name: "Portal 2" } as never;

// The tests share one local storage, so a place left behind by one would be taken by the next.
afterEach(() => localStorage.clear());

describe("the place a benchmark run returns to", () => {
  test("is taken once, as it was kept", () => {
    const place = {
      gameSlug: "portal-2",
      route: { name: "game-details", entry, tab: "benchmark" } as never,
      focus: "k",
    };
    keepReturnPlace(place);
    expect(takeReturnPlace()).toEqual(place);
    expect(localStorage.getItem(RETURN_PLACE_KEY)).toBeNull();
    expect(takeReturnPlace()).toBeNull();
  });

  // "{" fails in `JSON.parse`, and the next four fail the schema. The last would pass it, since
  // extra route fields are let through, but its 300,000 padding characters exceed the limit of
  // 262,144.
  test.each([
    ["not JSON", "{"],
    ["no slug", JSON.stringify({ route: { name: "library" } })],
    ["a route the App does not have", JSON.stringify({ gameSlug: "a", route: { name: "nowhere" } })],
    ["a route name that is not text", JSON.stringify({ gameSlug: "a", route: { name: 3 } })],
    ["an empty focus key", JSON.stringify({ gameSlug: "a", route: { name: "library" }, focus: "" })],
    ["too long", JSON.stringify({ gameSlug: "a", route: { name: "library", pad: "x".repeat(300_000) } })],
  ])("is no place when it is %s, and is removed all the same", (_name, text) => {
    localStorage.setItem(RETURN_PLACE_KEY, text);
    expect(takeReturnPlace()).toBeNull();
    // Removal comes before the text is judged, so a bad entry cannot be met again at the next
    // start.
    expect(localStorage.getItem(RETURN_PLACE_KEY)).toBeNull();
  });

  test("of a game page is the page on the tab the run was started from, without the page's own first control", () => {
    // The given tab replaces "fixes" and the `focus` field is dropped.
    expect(placeRoute({ name: "game-details", entry, tab: "fixes", focus: "row" }, "benchmark")).toEqual({
      name: "game-details",
      entry,
      tab: "benchmark",
    });
    // Other routes come back unchanged, with the tab ignored.
    expect(placeRoute({ name: "library" }, "benchmark")).toEqual({ name: "library" });
  });
});
