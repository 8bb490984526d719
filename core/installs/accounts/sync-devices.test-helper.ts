// Devices for tests of the account-saved store connection: each with its own data folder, secret
// store, GOG account service (a provider that answers without a network) and sync service, all
// signed in to the same own-service user and reaching the same fake own service.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ApiWorld } from "../../../test/fakes/maker-api-world.js";
import { createDurableFiles, createJsonFileStore } from "../../base/files/index.js";
import { createMemorySecretStore } from "../../base/secrets/memory.js";
import { createGogAccountStore } from "./account-record-store.js";
import { createGogAccountService } from "./account-service.js";
import { createGogCloudClient } from "./gog-cloud-client.js";
import type { StoreAccountProvider } from "./gog-provider.js";
import { createGogSyncService } from "./gog-sync-service.js";

export const SYNC_GAMES = [{ appId: "1207658924", name: "Game" }];
export const SYNC_GOG_USER = "48213";
const START = Date.parse("2026-03-01T10:00:00.000Z");

/** A GOG account as the provider would show it. */
const provider = (games = SYNC_GAMES): StoreAccountProvider => ({
  exchange: async () => ({
    accessToken: "a",
    refreshToken: "r",
    userId: SYNC_GOG_USER,
    expiresAt: START + 3_600_000_000,
  }),
  refresh: async (credentials) => credentials,
  profile: async () => ({ userId: SYNC_GOG_USER, username: "Player" }),
  library: async () => games,
});

/** One device; its folder is added to `dirs` for the caller to remove. */
export function syncDevice(
  world: ApiWorld,
  dirs: string[],
  name: string,
  options: { api?: string; sync?: () => Promise<boolean>; now?: () => number } = {},
) {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), `quorvel-gog-sync-${name}-`)));
  dirs.push(dir);
  const state = { token: `token-${name}` as string | null, user: "user-1" as string | null, clock: START };
  const now = options.now ?? (() => state.clock);
  const store = createGogAccountStore({
    path: join(dir, "gog-account.bin"),
    secrets: createMemorySecretStore(),
    files: createDurableFiles(),
  });
  const getToken = () => state.token;
  const getSession = async () => (state.user ? { userId: state.user } : null);
  const local = createGogAccountService({
    getToken,
    getSession,
    store,
    provider: provider(),
    login: async () => "the-code",
    now,
  });
  const cachePath = join(dir, "gog-cloud-cache.json");
  const cache = createJsonFileStore({ path: cachePath });
  const sync = createGogSyncService({
    getToken,
    getSession,
    local,
    store,
    cloud: createGogCloudClient({ base: options.api ?? world.api.origin, fetch: world.client.fetch }),
    ...(options.sync ? { syncEnabled: options.sync } : {}),
    readCache: () => cache.read(),
    writeCache: (record) => void cache.write(record),
    clearCache: () => rmSync(cachePath, { force: true }),
    now,
  });
  return {
    dir,
    state,
    store,
    local,
    sync,
    cachePath,
    async signIn(replace = false) {
      const candidate = await sync.connect();
      return sync.confirm(candidate.id, replace);
    },
  };
}
