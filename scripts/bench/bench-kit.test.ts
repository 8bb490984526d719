/*
 * Pins both outcomes of withTimeLimit: the timer winning, and the work settling first with a value
 * or an error.
 */
import { describe, expect, test } from "vitest";
import { withTimeLimit } from "./bench-kit";

describe("a benchmark's waits", () => {
  test("a wait that never ends fails after its limit, naming its step, and ends what it started", async () => {
    let ended = false;
    // The promise never settles, so the 30 ms timer must end the wait; onTimeout runs before the
    // rejection, so `ended` is already set afterwards.
    await expect(
      withTimeLimit("bare browser calls its binding", 30, new Promise(() => {}), () => {
        ended = true;
      }),
    ).rejects.toThrow('The benchmark step "bare browser calls its binding" did not finish within 30 ms.');
    expect(ended).toBe(true);
  });

  test("a wait that ends in time answers its value, and its failure stays its own", async () => {
    await expect(withTimeLimit("quick", 1000, Promise.resolve(7))).resolves.toBe(7);
    await expect(withTimeLimit("failing", 1000, Promise.reject(new Error("own")))).rejects.toThrow("own");
  });
});
