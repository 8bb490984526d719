// The Epic connection kept with the user's own account: the GOG sync service and own-service client
// with Epic's ids ("/api/me/epic", cached in "epic-cloud-cache.json"). The store-account machinery
// raises GOG's sentences; every operation the "quorvel:epic:" channels reach rewords its failure for
// Epic, so the UI never shows GOG's name for an Epic request.
import { MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";
import {
  createGogCloudClient,
  type GogCloudClientDeps,
  type StoreCloudClient,
} from "../../installs/accounts/gog-cloud-client.js";
import { isGogCloudError } from "../../installs/accounts/gog-cloud-error.js";
import { storeSyncRules } from "../../installs/accounts/gog-cloud-rules.js";
import { isGogError } from "../../installs/accounts/gog-error.js";
import {
  createGogSyncService,
  type StoreSyncService,
  type StoreSyncServiceDeps,
} from "../../installs/accounts/gog-sync-service.js";
import { EpicError, epicAppIdSchema, epicIdSchema } from "./epic-rules.js";

export const EPIC_CLOUD_CACHE_FILE = "epic-cloud-cache.json";

/** The own service's Epic snapshot, upload and cache: Epic account ids and Epic app names. */
export const EPIC_SYNC_RULES = storeSyncRules({ userId: epicIdSchema, appId: epicAppIdSchema });

export function createEpicCloudClient(
  options: Omit<GogCloudClientDeps, "path" | "snapshotRules" | "writeRules"> = {},
): StoreCloudClient {
  return createGogCloudClient({
    ...options,
    path: MAKER_REQUESTS_V1.epicConnectionRead.path,
    snapshotRules: EPIC_SYNC_RULES.snapshot,
    writeRules: EPIC_SYNC_RULES.write,
  });
}

/** A failure in Epic's words: a store-account error keeps its code, an own-service one its sentence
 * with Epic named, anything else is Epic being unavailable. */
export function epicFailure(error: unknown): Error {
  if (isGogError(error)) return new EpicError(error.code);
  if (isGogCloudError(error)) return new Error(error.message.replaceAll("GOG", "Epic"));
  return new EpicError("unavailable");
}

const reworded =
  <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    try {
      return await operation(...args);
    } catch (error) {
      throw epicFailure(error);
    }
  };

export function createEpicSyncService(deps: Omit<StoreSyncServiceDeps, "rules">): StoreSyncService {
  const sync = createGogSyncService({ ...deps, rules: EPIC_SYNC_RULES });
  return {
    getLibrary: reworded(sync.getLibrary),
    connect: reworded(sync.connect),
    confirm: reworded(sync.confirm),
    cancel: reworded(sync.cancel),
    refresh: reworded(sync.refresh),
    save: reworded(sync.save),
    disconnect: reworded(sync.disconnect),
    disconnectEverywhere: reworded(sync.disconnectEverywhere),
    clear: sync.clear,
    getEpoch: sync.getEpoch,
  };
}
