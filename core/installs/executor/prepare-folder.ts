// The game folder of a run: the drive must be available with room for what the run still needs
// (files the job already owns stand in for what they cover, but 1 GiB of free space is always
// needed), the folder sits right in its library folder at its own real path, and it is either new
// (and gets the job's marker) or already the job's. The drive is inspected again at the end.
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";
import type { GameFolderIdentity } from "../../../shared/library/game-storage.js";
import type { Inspection } from "../../library/storage/folder-inspect.js";
import {
  canonicalInstallDir,
  createMarker,
  MARKER_TEXTS,
  ownsFolder,
} from "../../runners/markers/install-marker.js";
import type { InstallJob } from "../journal/records.js";

/** The part of the required space that files already in the folder can never stand in for. */
export const STAGING_OVERHEAD = 1_073_741_824;

export const FOLDER_TEXTS = {
  driveUnavailable: "The selected game drive is unavailable or has changed.",
  noSpace: "Not enough free space on the selected game drive.",
  library: MARKER_TEXTS.library,
  changed: MARKER_TEXTS.changed,
  foreign: MARKER_TEXTS.foreign,
  driveChanged: "The selected game drive has changed.",
} as const;

export type InspectFolder = (path: string, identity: GameFolderIdentity) => Promise<Inspection>;

const fail = (message: string): never => {
  throw new Error(message);
};

/** The bytes the job's own files take in its folder: 0 when the folder is not the job's or the walk
 * fails. Links add nothing; a file with several hard links counts once. */
export async function ownedInstallBytes(job: Pick<InstallJob, "id" | "identity">): Promise<number> {
  if (!(await ownsFolder(job))) return 0;
  const seen = new Set<string>();
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const name of await fsp.readdir(folder)) {
      const path = join(folder, name);
      const status = await fsp.lstat(path, { bigint: true });
      if (status.isDirectory()) await walk(path);
      else if (status.isFile()) {
        const key = `${status.dev}:${status.ino}`;
        if (status.nlink > 1n && seen.has(key)) continue;
        seen.add(key);
        const allocated = status.blocks * 512n;
        total += Number(status.size < allocated ? status.size : allocated);
      }
    }
  };
  try {
    await walk(job.identity.installDir);
  } catch {
    return 0;
  }
  return Number.isSafeInteger(total) ? total : 0;
}

export async function prepareFolder(
  job: Pick<InstallJob, "id" | "identity">,
  required: number,
  inspect: InspectFolder,
  owned: (job: Pick<InstallJob, "id" | "identity">) => Promise<number> = ownedInstallBytes,
): Promise<void> {
  const { storage, installDir } = job.identity;
  const before = await inspect(storage.path, storage);
  const free = before.location.freeBytes;
  if (before.location.status !== "available" || free === null) return fail(FOLDER_TEXTS.driveUnavailable);
  const credit = Math.min(await owned(job), Math.max(0, required - STAGING_OVERHEAD));
  if (free < required - credit) fail(FOLDER_TEXTS.noSpace);
  if (dirname(installDir) !== storage.path) fail(FOLDER_TEXTS.library);
  await fsp.mkdir(storage.path, { recursive: true });
  if ((await fsp.realpath(storage.path)) !== storage.path) fail(FOLDER_TEXTS.changed);
  let created = true;
  try {
    await fsp.mkdir(installDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    created = false;
  }
  if (!(await canonicalInstallDir(job.identity))) fail(FOLDER_TEXTS.changed);
  if (created) await createMarker(job);
  else if (!(await ownsFolder(job))) fail(FOLDER_TEXTS.foreign);
  const after = await inspect(storage.path, storage);
  if (after.location.status !== "available") fail(FOLDER_TEXTS.driveChanged);
}
