// The per-store sync switches (Steam, GOG, Epic) kept in the account: whether each store's library is
// synced through the user's account. The store account services ask `enabled` whenever they decide.
import { z } from "zod";
import type { AccountSyncSettings, SyncStore } from "../../shared/accounts/types.js";
import { SYNC_STORES } from "../../shared/accounts/types.js";
import { MAKER_REQUESTS_V1 } from "../base/maker/requests.js";
import { isCredentialBase } from "./api-base.js";
import { SYNC_ERRORS } from "./errors.js";

export const SYNC_TIMEOUT_MS = 15_000;
export const SYNC_MAX_CHARS = 4096;
export const SYNC_VERSION_HEADER = "x-quorvel-sync-version";

export const settingsSchema = z.strictObject({ steam: z.boolean(), gog: z.boolean(), epic: z.boolean() });

export interface AccountSyncService {
  get(): Promise<AccountSyncSettings>;
  set(store: unknown, enabled: unknown): Promise<AccountSyncSettings>;
  enabled(store: SyncStore): Promise<boolean>;
}

export interface AccountSyncDeps {
  getToken(): string | null;
  base: string;
  fetch: typeof fetch;
  packaged: boolean;
}

export const isSyncStore = (value: unknown): value is SyncStore =>
  typeof value === "string" && (SYNC_STORES as readonly string[]).includes(value);

/** At most `limit` characters of the body; null when there is none or more arrive. Always closes it. */
async function readLimited(response: Response, limit: number, onChunk: () => void): Promise<string | null> {
  const body = response.body;
  if (!body) return null;
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += value;
      onChunk();
      if ([...text].length > limit) return null;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return text === "" ? null : text;
}

/** Throws "Invalid sync server." for a base that may not receive the token. */
export function createAccountSyncService(deps: AccountSyncDeps): AccountSyncService {
  if (!isCredentialBase(deps.base, deps.packaged)) throw new Error(SYNC_ERRORS.invalidServer);
  const address = new URL(MAKER_REQUESTS_V1.accountSyncRead.path, deps.base).toString();

  async function request(body?: { store: SyncStore; enabled: boolean }): Promise<AccountSyncSettings> {
    const token = deps.getToken();
    if (!token) throw new Error(SYNC_ERRORS.signedOut);
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, [SYNC_VERSION_HEADER]: "2" };
    if (body) headers["content-type"] = "application/json";
    const response = await deps.fetch(address, {
      method: body ? "PUT" : "GET",
      headers,
      body: body ? JSON.stringify(body) : undefined,
      redirect: "error",
      signal: AbortSignal.timeout(SYNC_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status >= 300 || deps.getToken() !== token) {
      response.body?.cancel().catch(() => {});
      throw new Error(SYNC_ERRORS.loadFailed);
    }
    let changed = false;
    const text = await readLimited(response, SYNC_MAX_CHARS, () => {
      if (deps.getToken() !== token) changed = true;
    });
    if (text === null) throw new Error(SYNC_ERRORS.invalidSettings);
    if (changed || deps.getToken() !== token) throw new Error(SYNC_ERRORS.sessionChanged);
    return settingsSchema.parse(JSON.parse(text));
  }

  return {
    get: () => request(),
    async set(store, enabled) {
      if (!isSyncStore(store) || typeof enabled !== "boolean") throw new Error(SYNC_ERRORS.invalidSetting);
      return request({ store, enabled });
    },
    async enabled(store) {
      try {
        return (await request())[store];
      } catch {
        return false;
      }
    },
  };
}

/** Stands in when the base may not receive the token: every call fails with the reason, and no store
 * syncs. */
export function unavailableAccountSync(message: string): AccountSyncService {
  const fail = async (): Promise<never> => {
    throw new Error(message);
  };
  return { get: fail, set: fail, enabled: async () => false };
}
