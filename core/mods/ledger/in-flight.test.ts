/*
 * Checks the limits and the failure order of `inFlight` with work that only waits on timers. The
 * first test counts calls and bytes as each piece of work starts and judges the records
 * afterwards. The second makes two items fail in the reverse of their order.
 */
import { expect, test } from "vitest";
import { IN_FLIGHT_BYTES, IN_FLIGHT_CALLS, inFlight } from "./in-flight";

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

test("answers in the items' order with at most four calls and 64 MiB in flight", async () => {
  let calls = 0;
  let bytes = 0;
  const seen: number[][] = [];
  // The first item runs alone too, since 1 byte plus the 128 MiB after it exceeds the 64 MiB
  // budget.
  const sizes = [1, IN_FLIGHT_BYTES * 2, ...Array.from({ length: 20 }, () => 1), IN_FLIGHT_BYTES / 2, 5];
  const results = await inFlight(
    sizes.map((size, index) => ({ size, index })),
    (item) => item.size,
    async (item) => {
      calls += 1;
      bytes += item.size;
      seen.push([calls, bytes, item.size]);
      await tick();
      calls -= 1;
      bytes -= item.size;
      return item.index;
    },
  );
  expect(results).toEqual(sizes.map((_, index) => index));
  for (const [running, load, size] of seen) {
    expect(running).toBeLessThanOrEqual(IN_FLIGHT_CALLS);
    // One item larger than the budget runs alone.
    if ((running as number) > 1) expect(load).toBeLessThanOrEqual(IN_FLIGHT_BYTES);
    else expect(load).toBe(size);
  }
});

test("the failure of the first failing item wins, once every started call settled; no more start", async () => {
  const started: number[] = [];
  let settled = 0;
  const failing = inFlight(
    Array.from({ length: 40 }, (_, index) => index),
    () => 1,
    async (index) => {
      started.push(index);
      // Item 3 waits 20 ms so that item 5 fails before it, yet the lower index must replace the
      // failure already kept.
      await new Promise((resolve) => setTimeout(resolve, index === 3 ? 20 : 1));
      settled += 1;
      if (index === 3 || index === 5) throw new Error(`item ${index}`);
      return index;
    },
  );
  await expect(failing).rejects.toThrow("item 3");
  expect(settled).toBe(started.length);
  expect(started.length).toBeLessThan(40);
  expect(
    await inFlight(
      [],
      () => 0,
      async () => 1,
    ),
  ).toEqual([]);
});
