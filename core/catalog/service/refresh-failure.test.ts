/*
 * Checks that describeCatalogRefusal sorts a failure by its class, takes the reason from that
 * class's own field, and shortens the message for the log.
 */
import { describe, expect, test } from "vitest";
import { CacheStorageFailureV3 } from "../files/storage-failure.js";
import { CacheTransportFailureV3 } from "../transport/transport-failure.js";
import { CacheFailureV3 } from "../trust/cache-failure.js";
import { describeCatalogRefusal } from "./refresh-failure.js";

describe("the reason of a refused refresh", () => {
  // Matching is partial, so the rows for the three failure classes leave the message unchecked.
  // The last row throws a bare string, which has no message property and is turned into text with
  // String.
  test.each<[string, unknown, object]>([
    [
      "an equivocation",
      new CacheFailureV3("equivocation", "Two releases"),
      { kind: "cache", reason: "equivocation" },
    ],
    ["a freeze", new CacheFailureV3("freshness", "Stale"), { kind: "cache", reason: "freshness" }],
    ["a hash", new CacheFailureV3("evidence", "Hash differs"), { kind: "cache", reason: "evidence" }],
    [
      "a storage fault",
      new CacheStorageFailureV3("snapshot", "Lost"),
      { kind: "storage", reason: "snapshot" },
    ],
    ["a timeout", new CacheTransportFailureV3("timeout"), { kind: "transport", reason: "timeout" }],
    ["anything else", new TypeError("boom"), { kind: "other", reason: "unknown", message: "boom" }],
    ["a thrown text", "plain", { kind: "other", reason: "unknown", message: "plain" }],
  ])("%s is told by its own code", (_name, error, expected) => {
    expect(describeCatalogRefusal(error)).toMatchObject(expected);
  });

  // The text is cut at the line break first, leaving 300 characters; 197 of them plus three dots
  // make exactly 200.
  test("the message is its first line, at most 200 characters", () => {
    expect(describeCatalogRefusal(new Error(`${"x".repeat(300)}\nsecond`)).message).toBe(
      `${"x".repeat(197)}...`,
    );
  });
});
