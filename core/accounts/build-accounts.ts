// Builds the account side once at start: the token store over session.bin, the account service, the
// owner lookup, the cloud library with its cache and queue, the pinned games and the sync switches.
// The store accounts (Steam, GOG, Epic) and the mod library are built by their own areas and handed
// to the channel registrars.
import { join } from "node:path";
import type { AccountLibrary } from "../../shared/accounts/types.js";
import {
  createJsonFileStore,
  createTokenStore,
  type DurableFiles,
  TOKEN_FILE,
  type TokenStore,
} from "../base/files/index.js";
import type { SecretStore } from "../base/secrets/types.js";
import { type AccountSyncService, createAccountSyncService, unavailableAccountSync } from "./account-sync.js";
import { resolveApiBase } from "./api-base.js";
import { type AuthService, createAuthService } from "./auth-service.js";
import { createApiClient } from "./http.js";
import type { LibraryQueueItem } from "./library-records.js";
import { createLibraryService, type LibraryService } from "./library-service.js";
import { type AccountOwner, createAccountOwner } from "./owner.js";
import { createPinnedGamesService, type PinnedGamesService } from "./pinned-games.js";

export const ACCOUNT_FILES = {
  cache: "library-cache.json",
  queue: "library-queue.json",
  owner: "pin-owner.json",
  localPins: "pinned-games.json",
} as const;

export interface AccountsBuildDeps {
  /** The host's per-user data directory; the files live in its "quorvel" folder. */
  dataDir: string;
  files: DurableFiles;
  /** The OS secret store, already opened. */
  secrets: SecretStore;
  fetch: typeof fetch;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** Sends "quorvel:pinnedGames:changed" with the keys to the system's windows. */
  pushPins(keys: string[]): void;
  warn(line: string): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Accounts {
  readonly apiBase: string;
  readonly tokens: TokenStore;
  readonly auth: AuthService;
  readonly owner: AccountOwner;
  /** The owner lookup, also handed to the mod library. */
  readonly ownerOf: (token: string) => Promise<string | null>;
  readonly library: LibraryService;
  readonly pinnedGames: PinnedGamesService;
  readonly accountSync: AccountSyncService;
}

export async function buildAccounts(deps: AccountsBuildDeps): Promise<Accounts> {
  const folder = join(deps.dataDir, "quorvel");
  await deps.files.safeDirectory(folder);
  const store = (name: string) => createJsonFileStore({ path: join(folder, name) });
  const apiBase = resolveApiBase(deps.env);
  const api = createApiClient({ base: apiBase, fetch: deps.fetch, packaged: deps.packaged });
  const tokens = createTokenStore({ path: join(folder, TOKEN_FILE), secrets: deps.secrets });

  let owner: AccountOwner | null = null;
  const auth = createAuthService({
    tokens,
    api,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    sessionSeen: (token, session) => owner?.remember(token, session.userId),
    warn: deps.warn,
  });
  owner = createAccountOwner({
    store: store(ACCOUNT_FILES.owner),
    getToken: auth.getToken,
    getSession: auth.getSession,
  });
  const ownerOf = owner.ownerOf;

  const cache = store(ACCOUNT_FILES.cache);
  const queue = store(ACCOUNT_FILES.queue);
  let pinnedGames: PinnedGamesService | null = null;
  const library = createLibraryService({
    api,
    getToken: auth.getToken,
    readCache: () => cache.read(),
    writeCache: (value: AccountLibrary) => void cache.write(value),
    readQueue: () => queue.read(),
    writeQueue: (items: LibraryQueueItem[]) => {
      if (!queue.write(items)) deps.warn(`[quorvel] could not save ${join(folder, ACCOUNT_FILES.queue)}.`);
    },
    getOwner: ownerOf,
    onPinsChanged: () => void pinnedGames?.publish().catch(() => {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  pinnedGames = createPinnedGamesService({
    getToken: auth.getToken,
    localPins: store(ACCOUNT_FILES.localPins),
    localPinsPath: join(folder, ACCOUNT_FILES.localPins),
    library,
    notify: deps.pushPins,
    warn: deps.warn,
  });

  let accountSync: AccountSyncService;
  try {
    accountSync = createAccountSyncService({
      getToken: auth.getToken,
      base: apiBase,
      fetch: deps.fetch,
      packaged: deps.packaged,
    });
  } catch (error) {
    deps.warn(`[quorvel] account sync is off: ${error instanceof Error ? error.message : String(error)}`);
    accountSync = unavailableAccountSync(error instanceof Error ? error.message : String(error));
  }

  return { apiBase, tokens, auth, owner, ownerOf, library, pinnedGames, accountSync };
}
