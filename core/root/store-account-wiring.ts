// The root's GOG and Epic store accounts: each an account service over its record ("gog-account.bin",
// "epic-account.bin") in the data folder's "quorvel", sealed by the OS secret store, with the store's
// provider of this build's client and the host's isolated sign-in window. In a build without the
// store's client, or without a host, a connect fails with the store's unavailable sentence and opens
// nothing.
import { join } from "node:path";
import type { Host } from "../app/host/types.js";
import type { DurableFiles } from "../base/files/index.js";
import type { SecretStore } from "../base/secrets/types.js";
import {
  createEpicAccountStore,
  createEpicLocalService,
  EPIC_ACCOUNT_FILE,
} from "../epic/accounts/epic-accounts.js";
import { openEpicLogin } from "../epic/accounts/epic-login.js";
import { createEpicProvider } from "../epic/accounts/epic-provider.js";
import { EpicError } from "../epic/accounts/epic-rules.js";
import { BUILD_EPIC_CLIENT, type EpicClient, type EpicHosts } from "../epic/accounts/epic-settings.js";
import { createGogAccountStore, type StoreAccountStore } from "../installs/accounts/account-record-store.js";
import { createGogAccountService, type StoreAccountService } from "../installs/accounts/account-service.js";
import { GogError } from "../installs/accounts/gog-error.js";
import { createGogProvider, type StoreAccountProvider } from "../installs/accounts/gog-provider.js";
import { BUILD_GOG_CLIENT, type GogClient } from "../installs/accounts/gog-settings.js";
import { openGogLogin } from "../installs/accounts/store-sign-in.js";
import type { LibraryAccounts } from "../library/owned-libraries.js";

export const GOG_ACCOUNT_FILE = "gog-account.bin";

const failing = (error: () => Error) => async (): Promise<never> => {
  throw error();
};
const unavailable = failing(() => new GogError("unavailable"));
const epicUnavailable = failing(() => new EpicError("unavailable"));
/** A build without the store's client talks to none of its services. */
const noProvider = (fail: () => Promise<never>): StoreAccountProvider => ({
  exchange: fail,
  refresh: fail,
  profile: fail,
  library: fail,
});

export interface GogAccountWiringDeps {
  readonly userDataDir: string;
  readonly files: DurableFiles;
  readonly secrets: SecretStore;
  readonly accounts: () => LibraryAccounts;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** This build's OAuth client unless a test gives its own. */
  readonly client?: GogClient | null;
  /** The record store over gog-account.bin, when the caller shares it with the sync service. */
  readonly store?: StoreAccountStore;
  /** Where the sign-in window opens. */
  readonly host?: Pick<Host, "openSignInWindow">;
}

/** The record store over the data folder's gog-account.bin. */
export const gogAccountRecordStore = (
  deps: Pick<GogAccountWiringDeps, "userDataDir" | "secrets" | "files">,
) =>
  createGogAccountStore({
    path: join(deps.userDataDir, "quorvel", GOG_ACCOUNT_FILE),
    secrets: deps.secrets,
    files: deps.files,
  });

export function createGogAccountWiring(deps: GogAccountWiringDeps): StoreAccountService {
  const client = deps.client === undefined ? BUILD_GOG_CLIENT : deps.client;
  return createGogAccountService({
    getToken: () => deps.accounts().getToken(),
    getSession: () => deps.accounts().getSession(),
    store: deps.store ?? gogAccountRecordStore(deps),
    provider: client === null ? noProvider(unavailable) : createGogProvider({ client, fetch: deps.fetch }),
    login:
      client === null || deps.host === undefined ? unavailable : openGogLogin({ host: deps.host, client }),
  });
}

/** What tests put in place of this build's Epic client (null: the build has none) and Epic's hosts. */
export interface EpicAccountOverrides {
  readonly client?: EpicClient | null;
  readonly hosts?: EpicHosts;
}

export interface EpicAccountWiringDeps
  extends Omit<GogAccountWiringDeps, "client" | "store">,
    EpicAccountOverrides {
  /** The record store over epic-account.bin, shared with the sync service. */
  readonly store: StoreAccountStore;
}

/** The record store over the data folder's epic-account.bin. */
export const epicAccountRecordStore = (
  deps: Pick<GogAccountWiringDeps, "userDataDir" | "secrets" | "files">,
) =>
  createEpicAccountStore({
    path: join(deps.userDataDir, "quorvel", EPIC_ACCOUNT_FILE),
    secrets: deps.secrets,
    files: deps.files,
  });

/** The device-local Epic account: what the Epic sync service, installs and launches lease through. */
export function createEpicAccountWiring(deps: EpicAccountWiringDeps): StoreAccountService {
  const client = deps.client === undefined ? BUILD_EPIC_CLIENT : deps.client;
  const hosts = deps.hosts ? { hosts: deps.hosts } : {};
  return createEpicLocalService({
    getToken: () => deps.accounts().getToken(),
    getSession: () => deps.accounts().getSession(),
    store: deps.store,
    provider:
      client === null
        ? noProvider(epicUnavailable)
        : createEpicProvider({ client, fetch: deps.fetch, ...hosts }),
    login:
      client === null || deps.host === undefined
        ? epicUnavailable
        : openEpicLogin({ host: deps.host, client, ...hosts }),
  });
}
