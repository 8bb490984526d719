/*
 * Checks when the memo reads again, using a hand-moved clock, a changeable token and a read that
 * numbers its answers, so an expected value shows how many reads have run.
 */
import { expect, test } from "vitest";
import { manualClock } from "../../../test/fakes/manual-clock";
import { createModLibraryMemo } from "./library-memo";

test("one read serves the same session for 5 s; a new token, a later ask or a failure reads again", async () => {
  const clock = manualClock();
  let token = "token-1";
  let reads = 0;
  let fail = false;
  const memo = createModLibraryMemo({
    getToken: () => token,
    clock,
    read: async () => {
      reads += 1;
      if (fail) throw new Error("offline");
      return [`read-${reads}`];
    },
  });
  expect(await memo.modLibraryMods()).toEqual(["read-1"]);
  clock.advance(5000);
  expect(await memo.modLibraryMods()).toEqual(["read-1"]);
  clock.advance(1);
  expect(await memo.modLibraryMods()).toEqual(["read-2"]);
  token = "token-2";
  expect(await memo.modLibraryMods()).toEqual(["read-3"]);
  memo.drop();
  fail = true;
  await expect(memo.modLibraryMods()).rejects.toThrow("offline");
  fail = false;
  // The failed read was the fourth and cleared its own memo, so this ask starts the fifth.
  expect(await memo.modLibraryMods()).toEqual(["read-5"]);
});
