/*
 * Compares the hand-made digit grouping with Intl's en-US output, on chosen edge values and on
 * random safe integers, and checks that counting games builds no formatter.
 */
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { grouped } from "./format";

const US = new Intl.NumberFormat("en-US");

describe("grouped counts", () => {
  test.each([0, 7, 999, 1000, 12_345, 1_000_000, -1234, 2 ** 53 - 1, -0, 1.5, Number.NaN, Infinity, 1e21])(
    "%s reads as en-US formats it",
    (n) => expect(grouped(n)).toBe(US.format(n)),
  );

  test("a count is grouped without building a number formatter, which the page would hold from then on", async () => {
    // The module keeps a formatter once built, and -0 or 1.5 above already made one, so only a
    // fresh copy can show this.
    vi.resetModules();
    const made = vi.spyOn(Intl, "NumberFormat");
    try {
      const fresh = await import("./format");
      expect(fresh.gamesCount(12_345)).toBe("12,345 games");
      expect(made).not.toHaveBeenCalled();
    } finally {
      made.mockRestore();
    }
  });

  test("every safe integer reads as en-US formats it", () => {
    fc.assert(fc.property(fc.maxSafeInteger(), (n) => grouped(n) === US.format(n)));
  });
});
