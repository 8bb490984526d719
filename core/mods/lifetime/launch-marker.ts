// The launch marker of one Half-Life installation, <mods storage>/<installation id>/launch.json: that
// a mod launch happened (in which boot) and whether its engine has been seen. Beside it, launch-mod.json
// names the mod that launch was for, so a restarted core can still tell which mod is playing; it
// counts only while its attempt is the marker's, and a doubt about it only loses that name. Both are
// read through the guarded reader (a FIFO or a link at the name is a read failure, never followed or
// waited on), written whole through the durable write, deleted with an unlink and a flush of the folder.
import { lstat, mkdir, realpath, unlink } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { MOD_ID_PATTERN } from "../../../shared/mods/mod-id.js";
import { errnoCode } from "../../base/errors/errno.js";
import { createDurableFiles, type DurableFiles } from "../../base/files/index.js";
import { modBootSchema } from "./boot";

export const LAUNCH_MARKER_FILE = "launch.json";
export const LAUNCH_MARKER_CAP = 4096;
export const LAUNCHED_MOD_FILE = "launch-mod.json";

export const LAUNCH_MARKER_TEXTS = {
  installationId: "Invalid installation id",
  identity: "Launch identity changed",
  unreadable: "The launch record of this Half-Life installation cannot be read",
  unsafeFolder: "The launch record's folder is not a safe folder",
} as const;

const INSTALLATION_ID = /^[0-9a-f]{64}$/;

export const launchMarkerSchema = z.strictObject({
  installationId: z.string().regex(INSTALLATION_ID),
  phase: z.enum(["awaiting-engine", "observed-engine"]),
  attempt: z.uuid(),
  boot: modBootSchema.optional(),
});
export type ModLaunchMarker = z.infer<typeof launchMarkerSchema>;

export const launchedModSchema = z.strictObject({
  installationId: z.string().regex(INSTALLATION_ID),
  attempt: z.uuid(),
  modId: z.string().regex(MOD_ID_PATTERN),
});
/** The mod one launch (its attempt) was for. */
export type LaunchedMod = z.infer<typeof launchedModSchema>;

export interface LaunchMarkers {
  /** The marker, or undefined when there is none; fails when one is there but cannot be trusted. */
  read(installationId: string): Promise<ModLaunchMarker | undefined>;
  write(marker: ModLaunchMarker): Promise<void>;
  /** Deletes the marker (and the launch's mod) and flushes its folder; a marker already gone is no
   * failure. */
  remove(installationId: string): Promise<void>;
  /** The mod of the installation's last mod launch; none when there is none or it cannot be trusted. */
  readMod?(installationId: string): Promise<LaunchedMod | undefined>;
  writeMod?(record: LaunchedMod): Promise<void>;
}

export interface LaunchMarkerDeps {
  /** The durable helpers rooted at the storage folder's real path; made from it by default. */
  readonly files?: (canonicalStorage: string) => DurableFiles;
}

export function createLaunchMarkers(storage: string, deps: LaunchMarkerDeps = {}): LaunchMarkers {
  let opened: Promise<{ base: string; files: DurableFiles }> | null = null;

  // The folder is made (0700) and taken in its canonical form once; a failure is tried again next time.
  function open() {
    opened ??= (async () => {
      await mkdir(storage, { recursive: true, mode: 0o700 });
      const base = await realpath(storage);
      return { base, files: (deps.files ?? ((root) => createDurableFiles({ root })))(base) };
    })().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  async function folderOf(installationId: string) {
    if (!INSTALLATION_ID.test(installationId)) throw new Error(LAUNCH_MARKER_TEXTS.installationId);
    const { base, files } = await open();
    return { folder: join(base, installationId), files };
  }

  /** False when the folder is missing; fails when something else than a folder stands there. */
  async function folderPresent(folder: string): Promise<boolean> {
    try {
      const status = await lstat(folder);
      if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(LAUNCH_MARKER_TEXTS.unsafeFolder);
      return true;
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  /** The file's bytes, or none when it or its folder is missing; other failures pass on. */
  async function readBytes(installationId: string, name: string): Promise<Buffer | undefined> {
    const { folder, files } = await folderOf(installationId);
    if (!(await folderPresent(folder))) return undefined;
    try {
      return await files.regularBytes(join(folder, name), LAUNCH_MARKER_CAP);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  async function unlinkIn(folder: string, name: string): Promise<void> {
    try {
      await unlink(join(folder, name));
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
  }

  return {
    async read(installationId) {
      const bytes = await readBytes(installationId, LAUNCH_MARKER_FILE);
      if (bytes === undefined) return undefined;
      let marker: ModLaunchMarker;
      try {
        marker = launchMarkerSchema.parse(JSON.parse(bytes.toString("utf8")));
      } catch (error) {
        throw new Error(LAUNCH_MARKER_TEXTS.unreadable, { cause: error });
      }
      if (marker.installationId !== installationId) throw new Error(LAUNCH_MARKER_TEXTS.identity);
      return marker;
    },
    async write(marker) {
      const checked = launchMarkerSchema.parse(marker);
      const { folder, files } = await folderOf(checked.installationId);
      await files.atomicBytes(join(folder, LAUNCH_MARKER_FILE), JSON.stringify(checked));
    },
    async remove(installationId) {
      const { folder, files } = await folderOf(installationId);
      if (!(await folderPresent(folder))) return;
      await unlinkIn(folder, LAUNCH_MARKER_FILE);
      // Only a name for the row; once the launch is over it names nothing.
      await unlinkIn(folder, LAUNCHED_MOD_FILE).catch(() => {});
      await files.syncStorageDirectory(folder);
    },
    async readMod(installationId) {
      try {
        const bytes = await readBytes(installationId, LAUNCHED_MOD_FILE);
        if (bytes === undefined) return undefined;
        const record = launchedModSchema.parse(JSON.parse(bytes.toString("utf8")));
        return record.installationId === installationId ? record : undefined;
      } catch {
        return undefined;
      }
    },
    async writeMod(record) {
      const checked = launchedModSchema.parse(record);
      const { folder, files } = await folderOf(checked.installationId);
      await files.atomicBytes(join(folder, LAUNCHED_MOD_FILE), JSON.stringify(checked));
    },
  };
}
