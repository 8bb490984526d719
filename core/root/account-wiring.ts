// The account side in the running launcher: the OS secret store opened beside the first wait, the
// account services built over it (session.bin, the cloud library and its queue, the pinned games,
// the sync switches), their channels, and the library queues' first flush and 60 s timer, and the
// Steam account link with its channels and owned list, and the GOG and Epic connections kept with the
// account (each store's sync service over its account service, with its channels), and the mod
// library sync over the account's session, whose steps ride in the account channels and queue timer.

import { join } from "node:path";
import { registerAccountChannels } from "../accounts/account-channels.js";
import { isCredentialBase } from "../accounts/api-base.js";
import { type Accounts, buildAccounts } from "../accounts/build-accounts.js";
import { createApiClient } from "../accounts/http.js";
import {
  registerAccountSyncChannels,
  registerLibraryChannels,
  startLibraryQueues,
  systemWindowSender,
} from "../accounts/library-channels.js";
import type { ChannelRegistry } from "../app/boundary/renderer-boundary.js";
import { createKeyedChain } from "../base/chain/serialize-by-key.js";
import type { DurableFiles } from "../base/files/index.js";
import type { SecretStore } from "../base/secrets/types.js";
import {
  createEpicCloudClient,
  createEpicSyncService,
  EPIC_CLOUD_CACHE_FILE,
} from "../epic/accounts/epic-sync.js";
import type { StoreAccountStore } from "../installs/accounts/account-record-store.js";
import type { StoreAccountService } from "../installs/accounts/account-service.js";
import { storeCloudCacheFile } from "../installs/accounts/gog-cloud-cache.js";
import { createGogCloudClient } from "../installs/accounts/gog-cloud-client.js";
import { createGogSyncService, type StoreSyncService } from "../installs/accounts/gog-sync-service.js";
import { registerGogIpc } from "../installs/store-account-channels.js";
import type { LibraryAccounts } from "../library/owned-libraries.js";
import { noAccounts } from "../library/owned-libraries.js";
import { buildModLibrarySync } from "../mods/library/build-mod-library.js";
import type { LibraryDevice } from "../mods/library/device-report.js";
import type { ModLibrarySync } from "../mods/library/mod-library-sync.js";
import { createSteamAccountService, type SteamAccountService } from "../steam/account/account-service.js";
import { registerSteamAccountChannels } from "../steam/account/channels.js";
import { steamOwnedCacheFile } from "../steam/account/owned-cache.js";

export const PINNED_GAMES_PUSH = "quorvel:pinnedGames:changed";

/** The secret store as the root needs it: opened once (never rejecting), then used. */
export interface OpenableSecretStore extends SecretStore {
  open(): Promise<unknown>;
}

export interface AccountWiringDeps {
  readonly dataDir: string;
  readonly files: DurableFiles;
  readonly secrets: OpenableSecretStore;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  readonly fetch: typeof fetch;
  readonly quorvelWindows: ReadonlySet<number>;
  readonly launchBlocked: (actionKey: string) => boolean;
  readonly openExternal: (url: string) => unknown;
  /** Whether a Steam root is found on this machine now. */
  readonly steamInstalled: () => boolean;
  /** Sends a push to every window of the system. */
  readonly sendToWindows: (channel: string, ...payload: unknown[]) => void;
  readonly warn: (line: string) => void;
  /** The GOG account service and its record store; read when the channels are registered. */
  readonly gog?: () => StoreAccountParts;
  /** The device-local Epic account and its record store; read when the channels are registered. */
  readonly epic?: () => StoreAccountParts;
  /** The installed mods, as the mods service lists them once it is built (none before). */
  readonly installedMods?: () => Promise<readonly { modId: string }[]>;
}

/** The mod library sync and this installation's device identity. */
export interface ModLibraryParts {
  readonly sync: ModLibrarySync;
  readonly device: () => Promise<LibraryDevice>;
}

/** One store's account service and the record store it uses. */
export interface StoreAccountParts {
  readonly account: StoreAccountService;
  readonly store: StoreAccountStore;
}

export const ACCOUNT_WIRING_ERRORS = {
  notBuilt: "The account services are not built yet.",
} as const;

export function createAccountWiring(deps: AccountWiringDeps) {
  let accounts: Accounts | null = null;
  let building: Promise<void> | null = null;
  let queues: { firstFlush: Promise<void>; stop(): void } | null = null;
  let libraryAccounts: LibraryAccounts | null = null;
  let modLibrary: ModLibraryParts | null = null;
  const installedMods = async () => (await deps.installedMods?.()) ?? [];

  const buildSteamAccount = (built: Accounts, readSession: () => Promise<{ userId: string } | null>) =>
    createSteamAccountService({
      api: createApiClient({ base: built.apiBase, fetch: deps.fetch, packaged: deps.packaged }),
      getToken: built.auth.getToken,
      getSession: () => readSession().catch(() => null),
      syncEnabled: () => built.accountSync.enabled("steam"),
      ...steamOwnedCacheFile(join(deps.dataDir, "quorvel")),
      // Under the test channel's browser lock nothing opens, so a test never starts a browser.
      openExternal: async (url) => {
        if (!deps.launchBlocked("browser:steamAccount")) await deps.openExternal(url);
      },
      steamInstalled: deps.steamInstalled,
      now: Date.now,
    });

  /** One store's sync service: what GOG's and Epic's share, then the store's own client and cache. */
  const syncDeps = (
    built: Accounts,
    readSession: () => Promise<{ userId: string } | null>,
    parts: StoreAccountParts,
    store: "gog" | "epic",
  ) => ({
    getToken: built.auth.getToken,
    getSession: () => readSession().catch(() => null),
    local: parts.account,
    store: parts.store,
    syncEnabled: () => built.accountSync.enabled(store),
  });
  const cloudOptions = (built: Accounts) => ({ base: built.apiBase, fetch: deps.fetch });
  const quorvelFolder = join(deps.dataDir, "quorvel");

  const built = (): Accounts => {
    if (accounts === null) throw new Error(ACCOUNT_WIRING_ERRORS.notBuilt);
    return accounts;
  };

  return {
    /** Starts opening the secret store and building the accounts on it; nothing is awaited here. */
    start(): void {
      building ??= deps.secrets
        .open()
        .then(() =>
          buildAccounts({
            dataDir: deps.dataDir,
            files: deps.files,
            secrets: deps.secrets,
            fetch: deps.fetch,
            env: deps.env as NodeJS.ProcessEnv,
            packaged: deps.packaged,
            pushPins: (keys) => deps.sendToWindows(PINNED_GAMES_PUSH, keys),
            warn: deps.warn,
          }),
        )
        .then((done) => {
          accounts = done;
        });
      // A failure is reported by the wait that awaits `ready`; until then it must not go unhandled.
      building.catch(() => {});
    },
    /** Settles once the accounts are built; awaited inside one of the root's existing waits. */
    ready(): Promise<void> {
      return building ?? Promise.reject(new Error(ACCOUNT_WIRING_ERRORS.notBuilt));
    },
    /** The pinned games: republish them now that the account side exists (not awaited). */
    publishPins(): void {
      built()
        .pinnedGames.publish()
        .catch(() => {});
    },
    /** C4: the mod library sync over the built accounts, its files in the product's data folder. */
    buildModLibrary(): ModLibraryParts {
      if (modLibrary !== null) return modLibrary;
      const done = built();
      modLibrary = buildModLibrarySync({
        dataDir: deps.dataDir,
        files: deps.files,
        getToken: done.auth.getToken,
        getOwner: done.ownerOf,
        installedModIds: async () => (await installedMods()).map((mod) => mod.modId),
        warn: deps.warn,
        fetch: deps.fetch,
        base: done.apiBase,
        mayCarryToken: (base) => isCredentialBase(base, deps.packaged),
        serializeByKey: createKeyedChain().serializeByKey,
      });
      return modLibrary;
    },
    /** The mod library sync; null until C4 built it. */
    modLibrary: (): ModLibraryParts | null => modLibrary,
    /** Account, sync, library and pin channels, then the queues' first flush and the 60 s timer. */
    registerChannels(ipc: ChannelRegistry): void {
      const done = built();
      const { auth, owner, pinnedGames, accountSync, library } = done;
      let steamAccount: SteamAccountService | null = null;
      let gogSync: StoreSyncService | null = null;
      let epicSync: StoreSyncService | null = null;
      const gog = deps.gog?.();
      const epic = deps.epic?.();
      const { sessionChanged, readSession } = registerAccountChannels(ipc, {
        auth,
        owner,
        pinnedGames,
        steamAccount: { clear: () => steamAccount?.clear() },
        ...(gog ? { gogAccount: { clear: async () => gogSync?.clear() } } : {}),
        ...(epic ? { epicAccount: { clear: async () => epicSync?.clear() } } : {}),
        ...(modLibrary ? { modLibrary: modLibrary.sync, installedMods } : {}),
        launchBlocked: deps.launchBlocked,
        openExternal: deps.openExternal,
        warn: deps.warn,
      });
      registerAccountSyncChannels(ipc, {
        accountSync,
        isSystemSender: systemWindowSender(deps.quorvelWindows),
      });
      registerLibraryChannels(ipc, { library, pinnedGames });
      steamAccount = buildSteamAccount(done, readSession);
      registerSteamAccountChannels(ipc, { steamAccount, launchBlocked: deps.launchBlocked });
      if (gog) {
        gogSync = createGogSyncService({
          ...syncDeps(done, readSession, gog, "gog"),
          cloud: createGogCloudClient(cloudOptions(done)),
          ...storeCloudCacheFile(quorvelFolder),
        });
        registerGogIpc(ipc, gogSync, systemWindowSender(deps.quorvelWindows));
      }
      if (epic) {
        epicSync = createEpicSyncService({
          ...syncDeps(done, readSession, epic, "epic"),
          cloud: createEpicCloudClient(cloudOptions(done)),
          ...storeCloudCacheFile(quorvelFolder, EPIC_CLOUD_CACHE_FILE),
        });
        registerGogIpc(ipc, epicSync, systemWindowSender(deps.quorvelWindows), "epic");
      }
      queues = startLibraryQueues({
        library,
        sessionChanged,
        ...(modLibrary ? { modLibrary: modLibrary.sync } : {}),
        warn: deps.warn,
      });
      // The game library reads the session as the page does, so a token the service refuses during
      // a library request signs out with the same steps.
      const epicAccount = epic?.account;
      libraryAccounts = {
        ...noAccounts(),
        steam: steamAccount,
        ...(gogSync ? { gog: gogSync } : {}),
        ...(epicSync && epicAccount
          ? { epic: epicSync, resolveEpicOwner: () => epicAccount.resolveOwner() }
          : {}),
        getToken: auth.getToken,
        getSession: () => readSession().catch(() => null),
      };
    },
    /** What the game library reads of the accounts; null until the channels are registered. */
    libraryAccounts: (): LibraryAccounts | null => libraryAccounts,
    accounts: (): Accounts | null => accounts,
    /** The first flush (tests wait for it), and the timer's stop. */
    queues: () => queues,
  };
}

export type AccountWiring = ReturnType<typeof createAccountWiring>;
