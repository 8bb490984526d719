// The Epic connection on this device is the store-account machinery configured for Epic: the
// encrypted record "epic-account.bin" validated with Epic's credential and owned-game forms, and the
// account service unchanged (its own failures keep GOG's words; the Epic sync service rewords them
// before they reach the "quorvel:epic:" channels).
import {
  createGogAccountStore,
  type StoreAccountStore,
  type StoreAccountStoreDeps,
  type StoreRecordRules,
} from "../../installs/accounts/account-record-store.js";
import { createGogAccountService } from "../../installs/accounts/account-service.js";
import { epicCredentialsSchema, epicGameSchema } from "./epic-rules.js";

export const EPIC_ACCOUNT_FILE = "epic-account.bin";

export const EPIC_RECORD_RULES: StoreRecordRules = {
  credentials: epicCredentialsSchema,
  game: epicGameSchema,
};

export function createEpicAccountStore(deps: Omit<StoreAccountStoreDeps, "rules">): StoreAccountStore {
  return createGogAccountStore({ ...deps, rules: EPIC_RECORD_RULES });
}

/** The device-local Epic account: the GOG account service factory, unchanged. */
export const createEpicLocalService = createGogAccountService;
