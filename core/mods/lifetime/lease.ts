// One mod operation per Half-Life installation at a time: a second one is refused at once, never
// queued, and a change may start only while the game is known to be closed. Launches lease without
// the activity check and make their own.
import { codedErrorClass } from "../../base/errors/coded-error.js";
import type { ModActivity } from "./lifetime";

export const MOD_LEASE_TEXTS = {
  busy: "Another operation is using this Half-Life installation",
  running: "Close Half-Life before changing its mods",
  unconfirmed: "Cannot confirm Half-Life is closed",
} as const;

export class ModLeaseError extends codedErrorClass("ModLeaseError", MOD_LEASE_TEXTS) {}

export interface ModLease<I extends { readonly id: string }> {
  withLease<T>(installation: I, operation: () => Promise<T> | T, checkIdle?: boolean): Promise<T>;
}

export function createModLease<I extends { readonly id: string }>(
  probe: (installation: I) => Promise<ModActivity>,
): ModLease<I> {
  const leased = new Set<string>();
  return {
    async withLease(installation, operation, checkIdle = true) {
      if (leased.has(installation.id)) throw new ModLeaseError("busy");
      leased.add(installation.id);
      try {
        if (checkIdle) {
          const activity = await probe(installation);
          if (activity === "running") throw new ModLeaseError("running");
          if (activity !== "idle") throw new ModLeaseError("unconfirmed");
        }
        return await operation();
      } finally {
        leased.delete(installation.id);
      }
    },
  };
}
