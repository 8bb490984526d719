// The mods service's view of the account's mod library: the sync's operations with the root's
// short-lived memo of the library read around them, and the account's devices with this
// installation's own row marked.
import type { InstalledMod } from "../../shared/mods/mod-view.js";
import type { LibraryDevice } from "../mods/library/device-report.js";
import { markThisDevice } from "../mods/library/library-files.js";
import { createModLibraryMemo, type ModLibraryMemo } from "../mods/library/library-memo.js";
import { reportedMods } from "../mods/library/library-records.js";
import type { ModLibrarySync } from "../mods/library/mod-library-sync.js";
import type { ModLibraryDeps } from "../mods/service/service-deps.js";

export interface ModLibraryMemberDeps {
  readonly sync: ModLibrarySync;
  readonly device: () => Promise<LibraryDevice>;
  readonly getToken: () => string | null;
  /** The installed mods as the mods service lists them, for the device report. */
  readonly installedMods: () => Promise<readonly InstalledMod[]>;
  readonly warn: (line: string) => void;
  readonly now?: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createModLibraryMember(deps: ModLibraryMemberDeps): ModLibraryDeps & {
  readonly modLibraryMemo: ModLibraryMemo;
} {
  const { sync } = deps;
  const modLibraryMemo = createModLibraryMemo({
    read: () => sync.libraryMods(),
    getToken: deps.getToken,
    ...(deps.now ? { clock: { now: deps.now } } : {}),
  });
  return {
    modLibraryMemo,
    added(modId) {
      modLibraryMemo.drop();
      sync
        .addModToLibrary(modId)
        .catch((error) => deps.warn(`[quorvel] could not add ${modId} to the library: ${messageOf(error)}`))
        .finally(() => modLibraryMemo.drop());
    },
    deviceChanged() {
      sync.reportDevice(() => deps.installedMods()).catch(() => {});
    },
    mods: () => modLibraryMemo.modLibraryMods(),
    async devices() {
      const [devices, device] = await Promise.all([sync.modDevices(), deps.device()]);
      // Another device's list comes from the account as it was sent: only well-formed entries pass.
      return markThisDevice(devices, device.id).map((row) => ({ ...row, mods: reportedMods(row.mods) }));
    },
    async setInLibrary(modId, on) {
      modLibraryMemo.drop();
      try {
        await (on ? sync.addModToLibrary(modId) : sync.removeModFromLibrary(modId));
      } finally {
        modLibraryMemo.drop();
      }
    },
  };
}
