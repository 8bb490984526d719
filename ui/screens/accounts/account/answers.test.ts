/*
 * Feeds plain objects shaped like store answers to readStoreView and checks both what it accepts
 * and what it refuses. The later samples spread the first one or leave fields out of it, so a
 * change to that base reaches several cases.
 */
import { describe, expect, test } from "vitest";
import { readStoreView, WrongAnswer } from "./answers";

// The views a store's sync service sends: a device connection not kept with the account, one saved
// with it, and the one made when nothing could be read (which leaves out canSaveToAccount).
const local = {
  available: true,
  connection: { userId: "48151623", username: "sam_gog", lastSyncedAt: null, status: "ready" },
  games: [{ appId: "1" }],
  source: "live",
  accountSync: "local",
  authorizedOnDevice: true,
  canSaveToAccount: true,
};
const saved = {
  ...local,
  source: "cloud",
  accountSync: "saved",
  authorizedOnDevice: false,
  canSaveToAccount: false,
};
/**
 * Has no canSaveToAccount at all, so its case proves that the missing field is read as false
 * rather than refused.
 */
const nothingRead = {
  available: false,
  connection: null,
  games: [],
  source: "unavailable",
  accountSync: "offline",
  authorizedOnDevice: false,
};

describe("the store view", () => {
  test.each([
    [
      "local",
      local,
      { accountSync: "local", authorizedOnDevice: true, canSaveToAccount: true, gameCount: 1 },
    ],
    [
      "saved",
      saved,
      { accountSync: "saved", authorizedOnDevice: false, canSaveToAccount: false, gameCount: 1 },
    ],
    [
      "nothing read",
      nothingRead,
      { accountSync: "offline", authorizedOnDevice: false, canSaveToAccount: false, gameCount: 0 },
    ],
  ])("reads the %s view", (_name, answer, shown) => {
    // The expected gameCount stands for the length of the games array: one entry gives 1, an empty
    // list gives 0.
    expect(readStoreView(answer)).toMatchObject(shown);
  });

  // "cloud" is a valid source but not a valid accountSync, so the last case shows that the two
  // lists are kept apart.
  test.each([
    ["without accountSync", (({ accountSync: _, ...rest }) => rest)(local)],
    ["without authorizedOnDevice", (({ authorizedOnDevice: _, ...rest }) => rest)(local)],
    ["with an unknown accountSync", { ...local, accountSync: "cloud" }],
  ])("refuses a view %s", (_name, answer) => {
    expect(() => readStoreView(answer)).toThrow(WrongAnswer);
  });
});
