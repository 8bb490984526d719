/*
 * Checks that a legendary lease asks the store lease whether it is still current before it passes
 * a renewal on, and switches to the new credentials only after that save. A fake store lease
 * records what reaches it, and a callback decides whether it counts as current.
 */
import { describe, expect, it } from "vitest";
import type { StoreAccountLease } from "../../installs/accounts/account-service.js";
import type { StoreCredentials } from "../../installs/accounts/gog-provider.js";
import { legendaryLease } from "./legendary-lease.js";

const first: StoreCredentials = {
  userId: "0".repeat(32),
  accessToken: "a-1",
  refreshToken: "r-1",
  expiresAt: 1,
};
const renewed: StoreCredentials = { ...first, accessToken: "a-2", refreshToken: "r-2" };

/**
 * `saved` lists every credential set that got through, so an empty list proves that the store was
 * never called.
 */
function storeLease(current: () => boolean) {
  const saved: StoreCredentials[] = [];
  const lease: StoreAccountLease = {
    credentials: first,
    assertCurrent: async () => {
      if (!current()) throw new Error("changed");
    },
    saveCredentials: async (credentials) => {
      saved.push(credentials);
    },
    release: () => {},
  };
  return { lease, saved };
}

describe("legendaryLease", () => {
  it("saves a renewal while the lease is current and acts with it afterwards", async () => {
    const { lease, saved } = storeLease(() => true);
    const over = legendaryLease(lease, "Deck Player");
    await over.saveCredentials(renewed);
    expect(saved).toEqual([renewed]);
    // The getter must now return the renewal, since the next command writes its session from it.
    expect(over.credentials).toEqual(renewed);
  });

  it("saves nothing once the lease has moved on, and keeps the credentials it had", async () => {
    const { lease, saved } = storeLease(() => false);
    const over = legendaryLease(lease, "Deck Player");
    // The store lease's own error comes through unchanged.
    await expect(over.saveCredentials(renewed)).rejects.toThrow("changed");
    expect(saved).toEqual([]);
    expect(over.credentials).toEqual(first);
  });
});
