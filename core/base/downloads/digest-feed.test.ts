/*
 * Feeds the same batches to the inline and the worker-backed digest feeds and compares each result
 * with a plain node:crypto hash. The feeds are driven as a download drives them: every update is
 * awaited before the next, digest comes last, and close runs in a finally so that a failed check
 * leaves no worker running.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { createDigestFeed, inlineFeed, offThreadFeed } from "./digest-feed.js";

/**
 * Built anew on each call, because the off-thread feed detaches a buffer that owns its whole
 * memory, and a shared list would reach the next test emptied.
 */
const batches = () => [
  Buffer.from("a small batch from the shared pool"),
  Buffer.alloc(3 * 1_048_576, 7),
  Buffer.from("x".repeat(5000)).subarray(100, 4100),
  Buffer.alloc(9 * 1_048_576, 9), // past the queue's limit: the next batch waits
  Buffer.alloc(0),
];
const expected = (algorithm: string) => {
  const hash = createHash(algorithm);
  for (const batch of batches()) hash.update(batch);
  return hash.digest("hex");
};

describe("digest feeds", () => {
  test.each([
    ["inline", "sha256", inlineFeed],
    ["inline", "sha512", inlineFeed],
    ["off-thread", "sha256", offThreadFeed],
    ["off-thread", "sha512", offThreadFeed],
  ] as const)("the %s %s feed gives the digest of every batch in order", async (_kind, algorithm, make) => {
    const feed = make(algorithm);
    try {
      for (const batch of batches()) await feed.update(batch);
      expect(await feed.digest()).toBe(expected(algorithm));
    } finally {
      feed.close();
    }
  });

  test("a pooled batch is copied before it moves, so its neighbours keep their bytes", async () => {
    const neighbour = Buffer.from("neighbour");
    const pooled = Buffer.from("moved batch");
    const feed = offThreadFeed("sha256");
    try {
      await feed.update(pooled);
      // Pooled buffers share memory, so moving it without a copy would empty both strings.
      expect([neighbour.toString(), pooled.toString()]).toEqual(["neighbour", "moved batch"]);
      expect(await feed.digest()).toBe(createHash("sha256").update("moved batch").digest("hex"));
    } finally {
      feed.close();
    }
  });

  test.each([
    [null, "inline"],
    [16 * 1_048_576 - 1, "inline"],
    [16 * 1_048_576, "off-thread"],
  ] as const)("an expected size of %s hashes %s", async (bytes, kind) => {
    // Nothing is fed: the size alone picks the feed, and 16 MiB itself already goes to the worker.
    const feed = createDigestFeed("sha256", bytes);
    try {
      const digest = feed.digest();
      // The inline feed answers at once; the worker needs a turn of its own to start and answer.
      const first = await Promise.race([digest, new Promise((resolve) => setImmediate(resolve, "later"))]);
      expect(first === "later" ? "off-thread" : "inline").toBe(kind);
      expect(await digest).toBe(createHash("sha256").digest("hex"));
    } finally {
      feed.close();
    }
  });
});
