// Which account owns the stored session token, kept in pin-owner.json as {fp, userId} with fp the
// SHA-256 of the token. Pins and queued writes carry this owner so they go out only under their own
// account; the record also names the last account that signed in on this device.
import { createHash } from "node:crypto";
import type { AccountSession } from "../../shared/accounts/types.js";
import type { JsonFileStore } from "../base/files/index.js";

export interface AccountOwner {
  /** The user id of the token: from the record when it names this token, else by reading the session. */
  ownerOf(token: string): Promise<string | null>;
  /** Records that the token belongs to the user. */
  remember(token: string, userId: string): void;
  /** The account that last signed in on this device, or null when none is known. */
  lastUserId(): string | null;
}

export interface AccountOwnerDeps {
  store: JsonFileStore;
  getToken(): string | null;
  getSession(): Promise<AccountSession | null>;
}

export const tokenFingerprint = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

function readRecord(store: JsonFileStore): { fp: string; userId: string } | null {
  const value = store.read() as { fp?: unknown; userId?: unknown } | null;
  if (typeof value !== "object" || value === null) return null;
  const { fp, userId } = value;
  return typeof fp === "string" && typeof userId === "string" && userId !== "" ? { fp, userId } : null;
}

export function createAccountOwner(deps: AccountOwnerDeps): AccountOwner {
  const remember = (token: string, userId: string) => {
    const fp = tokenFingerprint(token);
    const known = readRecord(deps.store);
    if (known?.fp === fp && known.userId === userId) return;
    deps.store.write({ fp, userId });
  };
  return {
    async ownerOf(token) {
      const known = readRecord(deps.store);
      if (known && known.fp === tokenFingerprint(token)) return known.userId;
      const session = await deps.getSession();
      if (!session || deps.getToken() !== token) return null;
      remember(token, session.userId);
      return session.userId;
    },
    remember,
    lastUserId: () => readRecord(deps.store)?.userId ?? null,
  };
}
