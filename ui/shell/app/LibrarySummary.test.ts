/*
 * Checks the text that catalogLine builds from a catalog status, one table row per status, by
 * calling it directly with nothing rendered.
 */
import { describe, expect, test } from "vitest";
import { catalogLine } from "./LibrarySummary";

describe("the catalog line", () => {
  // With these values the version, refreshing and error parts are left out, so a row's text grows
  // only by what the row sets: version 3 adds " v3".
  const base = { version: null, refreshing: false, error: null };
  test.each([
    [null, "Unsigned games feed"],
    [{ ...base, source: "bundled-seed", freshnessReason: "first-use" }, "bundled seed · first-use"],
    [
      { ...base, source: "bundled-seed", freshnessReason: "first-use", refreshing: true },
      "bundled seed · first-use · refreshing",
    ],
    [{ ...base, source: "signed-cache", freshnessReason: "fresh", version: 3 }, "signed catalog v3 · fresh"],
    [
      {
        ...base,
        source: "unavailable",
        freshnessReason: "unavailable",
        error: "Catalog guidance is unavailable.",
      },
      "catalog unavailable · unavailable · Catalog guidance is unavailable.",
    ],
  ])("%j", (status, line) => {
    expect(catalogLine(status)).toBe(line);
  });
});
