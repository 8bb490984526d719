/*
 * Checks that work under one key runs strictly in call order while other keys go ahead, and that a
 * failure stays with its own caller. A hand-opened gate holds the first operation, so the waiting
 * state can be observed.
 */
import { describe, expect, test } from "vitest";
import { createKeyedChain } from "./serialize-by-key";

/**
 * A promise runs its executor at once, so open is assigned before the function returns, which the
 * definite assignment mark relies on.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("serializeByKey", () => {
  test("one key runs in call order, a failure neither blocks the next nor reaches it", async () => {
    const { serializeByKey, pendingKeys } = createKeyedChain();
    const events: string[] = [];
    const first = gate();
    const a = serializeByKey("k", async () => {
      events.push("a starts");
      await first.opened;
      events.push("a ends");
      throw new Error("a failed");
    });
    const b = serializeByKey("k", () => {
      events.push("b runs");
      return "b";
    });
    const other = serializeByKey("other", () => {
      events.push("other runs");
      return 1;
    });
    await expect(other).resolves.toBe(1);
    // The first operation is still held at the gate, so "b runs" must be absent here.
    expect(events).toEqual(["a starts", "other runs"]);
    expect(pendingKeys()).toEqual(["k"]);
    first.open();
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe("b");
    expect(events).toEqual(["a starts", "other runs", "a ends", "b runs"]);
    // Gives the chain a full turn of the event loop to drop the finished key before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pendingKeys()).toEqual([]);
  });

  test("an operation that throws before its first await fails only its own caller", async () => {
    const { serializeByKey } = createKeyedChain();
    // The throw must arrive as a rejected promise; if it escaped the call itself, the test would
    // end on this statement.
    const thrown = serializeByKey("k", () => {
      throw new Error("at once");
    });
    await expect(thrown).rejects.toThrow("at once");
    await expect(serializeByKey("k", () => "next")).resolves.toBe("next");
  });
});
