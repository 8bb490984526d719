/*
 * Runs formatModSize over byte counts on both sides of 1024 and just under one megabyte, where
 * rounding decides the unit.
 */
import { expect, test } from "vitest";
import { formatModSize } from "./mod-size";

test.each([
  [0, "0 B"],
  [1, "1 B"],
  [700, "700 B"],
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1536, "1.5 KB"],
  [48_000, "46.9 KB"],
  [1024 * 1024 - 10, "1.0 MB"],
  [178 * 1024 * 1024, "178.0 MB"],
  [12.34 * 1024 * 1024, "12.3 MB"],
  [1.5 * 1024 ** 3, "1.5 GB"],
])("%d bytes read %s", (bytes, text) => {
  expect(formatModSize(bytes)).toBe(text);
});
