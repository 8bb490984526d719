// The launch marker of one Half-Life installation, <mods storage>/<installation id>/launch.json: that
// a mod launch happened (in which boot) and whether its engine has been seen. Read through the
// guarded reader (a FIFO or a link at the name is a read failure, never followed or waited on),
// written whole through the durable write, deleted with an unlink and a flush of its folder.
import { lstat, mkdir, realpath, unlink } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { createDurableFiles, type DurableFiles } from "../../base/files/index.js";
import { modBootSchema } from "./boot";

export const LAUNCH_MARKER_FILE = "launch.json";
export const LAUNCH_MARKER_CAP = 4096;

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

export interface LaunchMarkers {
  /** The marker, or undefined when there is none; fails when one is there but cannot be trusted. */
  read(installationId: string): Promise<ModLaunchMarker | undefined>;
  write(marker: ModLaunchMarker): Promise<void>;
  /** Deletes the marker and flushes its folder; a marker already gone is no failure. */
  remove(installationId: string): Promise<void>;
}

export interface LaunchMarkerDeps {
  /** The durable helpers rooted at the storage folder's real path; made from it by default. */
  readonly files?: (canonicalStorage: string) => DurableFiles;
}

const errnoCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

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

  return {
    async read(installationId) {
      const { folder, files } = await folderOf(installationId);
      if (!(await folderPresent(folder))) return undefined;
      let bytes: Buffer;
      try {
        bytes = await files.regularBytes(join(folder, LAUNCH_MARKER_FILE), LAUNCH_MARKER_CAP);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return undefined;
        throw error;
      }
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
      try {
        await unlink(join(folder, LAUNCH_MARKER_FILE));
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw error;
      }
      await files.syncStorageDirectory(folder);
    },
  };
}
