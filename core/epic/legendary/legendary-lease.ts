// The `LegendaryLease` of a store-account lease: legendary acts with the lease's current credentials,
// and a renewal it makes is saved only while the lease is still current, then becomes the current
// credentials for the commands that follow.
import type { StoreAccountLease } from "../../installs/accounts/account-service.js";
import type { LegendaryLease } from "./legendary-backend.js";

export function legendaryLease(lease: StoreAccountLease, displayName: string): LegendaryLease {
  let current = lease.credentials;
  return {
    get credentials() {
      return current;
    },
    displayName,
    async saveCredentials(credentials) {
      await lease.assertCurrent();
      await lease.saveCredentials(credentials);
      current = credentials;
    },
  };
}
