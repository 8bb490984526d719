// The root's GOG store account: the account service over "gog-account.bin" in the data folder's
// "quorvel", sealed by the OS secret store, with the GOG provider of this build's OAuth client and
// the host's isolated sign-in window. In a build without a GOG client, or without a host, a connect
// fails with GOG's unavailable sentence and opens nothing.
import { join } from "node:path";
import type { Host } from "../app/host/types.js";
import type { DurableFiles } from "../base/files/index.js";
import type { SecretStore } from "../base/secrets/types.js";
import { createGogAccountStore, type StoreAccountStore } from "../installs/accounts/account-record-store.js";
import { createGogAccountService, type StoreAccountService } from "../installs/accounts/account-service.js";
import { GogError } from "../installs/accounts/gog-error.js";
import { createGogProvider, type StoreAccountProvider } from "../installs/accounts/gog-provider.js";
import { BUILD_GOG_CLIENT, type GogClient } from "../installs/accounts/gog-settings.js";
import { openGogLogin } from "../installs/accounts/store-sign-in.js";
import type { LibraryAccounts } from "../library/owned-libraries.js";

export const GOG_ACCOUNT_FILE = "gog-account.bin";

const unavailable = async (): Promise<never> => {
  throw new GogError("unavailable");
};
/** A build without a GOG client talks to no GOG service. */
const NO_PROVIDER: StoreAccountProvider = {
  exchange: unavailable,
  refresh: unavailable,
  profile: unavailable,
  library: unavailable,
};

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
    provider: client === null ? NO_PROVIDER : createGogProvider({ client, fetch: deps.fetch }),
    login:
      client === null || deps.host === undefined ? unavailable : openGogLogin({ host: deps.host, client }),
  });
}
