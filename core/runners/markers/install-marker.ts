// The install marker ".quorvel-install.json": the small file in every managed game folder that names
// the job owning it, {id, identity}. A folder is a job's when the marker's id is the job's and its
// identity, serialised, is exactly the job's (member order included). This module is the one place
// that reads (a regular file of at most 64 KiB, no link followed), creates (exclusively, 0600,
// flushed) and replaces (flushed temporary file, rename, folder flush) markers: for runs, replans,
// updates, runner switches and adopted folders. It stands with the runners, whose job identity it
// writes, so that the runner checks and switches and the install services above both import it.
// The game folder belongs to the user, so every read, create, rename and delete is made beneath it
// at the moment it happens, with no link followed on the way from "/" (`beneath`): a link planted
// in or for the folder cannot redirect a marker write.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";
import { nodeBeneathFiles } from "../../base/files/index.js";
import { canonicalJson } from "../releases/canonical-json.js";
import type { InstallIdentity, RunnerJob } from "../service/job.js";

export const MARKER = ".quorvel-install.json";
export const MARKER_LIMIT = 65_536;

export const MARKER_TEXTS = {
  invalid: "Invalid install marker.",
  library: "The game folder does not match the selected library.",
  changed: "The game folder has changed.",
  foreign: "This folder contains files from another installation. Choose a new folder.",
  profileOnly: "A runner switch may only change the runtime profile.",
  adoptedOnly: "Only an adopted installation can claim an existing folder.",
} as const;

interface MarkerJob {
  readonly id: string;
  readonly identity: InstallIdentity & { readonly origin?: string };
}

export interface SavedMarker {
  readonly id?: unknown;
  readonly identity?: { readonly runtimeProfile?: unknown } & Record<string, unknown>;
}

const beneath = nodeBeneathFiles;
const text = (identity: unknown) => JSON.stringify(identity);
const markerPath = (identity: Pick<InstallIdentity, "installDir">) => join(identity.installDir, MARKER);
const fail = (message: string): never => {
  throw new Error(message);
};

/** True when installDir sits right in storage.path, both are their own real paths, and installDir is
 * a real folder. A missing installDir fails with the file system's error. */
export async function canonicalInstallDir(identity: InstallIdentity): Promise<boolean> {
  const { installDir, storage } = identity;
  if (dirname(installDir) !== storage.path || installDir === storage.path) return false;
  const status = await fsp.lstat(installDir);
  if (!status.isDirectory() || status.isSymbolicLink()) return false;
  if ((await fsp.realpath(storage.path)) !== storage.path) return false;
  return (await fsp.realpath(installDir)) === installDir;
}

/** The marker of a folder. Anything but a regular file within the limit holding a JSON object
 * fails with "Invalid install marker."; a missing one with the file system's error. */
export async function readMarker(folder: string): Promise<{ path: string; saved: SavedMarker }> {
  const path = join(folder, MARKER);
  const status = beneath.lstat(folder, path);
  if (status === null) throw Object.assign(new Error(`No install marker in ${folder}.`), { code: "ENOENT" });
  if (!status.isFile() || status.size > MARKER_LIMIT) fail(MARKER_TEXTS.invalid);
  let saved: unknown;
  try {
    saved = JSON.parse(beneath.readBytes(folder, path, MARKER_LIMIT).toString("utf8"));
  } catch {
    return fail(MARKER_TEXTS.invalid);
  }
  if (saved === null || typeof saved !== "object" || Array.isArray(saved)) fail(MARKER_TEXTS.invalid);
  return { path, saved: saved as SavedMarker };
}

/** True when the job's folder is canonical and its marker names exactly this job. */
export async function ownsFolder(job: MarkerJob): Promise<boolean> {
  try {
    if (!(await canonicalInstallDir(job.identity))) return false;
    const { saved } = await readMarker(job.identity.installDir);
    return saved.id === job.id && text(saved.identity) === text(job.identity);
  } catch {
    return false;
  }
}

const bytesOf = (id: string, identity: InstallIdentity) => Buffer.from(JSON.stringify({ id, identity }));

/** A new marker, never over an existing file. */
export async function createMarker(job: MarkerJob): Promise<void> {
  const folder = job.identity.installDir;
  beneath.writeNew(folder, markerPath(job.identity), bytesOf(job.id, job.identity), 0o600, { sync: true });
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Replaces the marker with {id, identity} through "<marker>.<uuid>.tmp" and a rename. */
async function replaceMarker(job: MarkerJob, identity: InstallIdentity): Promise<void> {
  const folder = job.identity.installDir;
  const target = markerPath(job.identity);
  const temp = `${target}.${randomUUID()}.tmp`;
  let made = false;
  try {
    beneath.writeNew(folder, temp, bytesOf(job.id, identity), 0o600, { sync: true });
    made = true;
    beneath.rename(folder, temp, target);
    made = false;
    beneath.syncFolder(folder, folder);
  } finally {
    // Only a file this call made is removed: whatever else sits at the name is not ours.
    if (made) {
      try {
        beneath.unlink(folder, temp);
      } catch {
        // Already gone.
      }
    }
  }
}

/** A replanned identity, or the identity of an update, written before the journal changes. */
export async function rewriteInstallMarker(job: MarkerJob, identity: InstallIdentity): Promise<void> {
  const was = job.identity;
  if (
    identity.installDir !== was.installDir ||
    identity.quorvelUserId !== was.quorvelUserId ||
    identity.gameId !== was.gameId ||
    dirname(identity.installDir) !== identity.storage.path
  ) {
    fail(MARKER_TEXTS.library);
  }
  let canonical: boolean;
  try {
    canonical = await canonicalInstallDir(identity);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return;
    throw error;
  }
  if (!canonical) fail(MARKER_TEXTS.changed);
  let saved: SavedMarker;
  try {
    saved = (await readMarker(identity.installDir)).saved;
  } catch {
    return fail(MARKER_TEXTS.foreign);
  }
  const marked = saved.identity ?? {};
  // Only these three: a rewrite whose journal change did not follow can be made again.
  if (
    saved.id !== job.id ||
    marked.quorvelUserId !== was.quorvelUserId ||
    marked.gameId !== was.gameId ||
    marked.installDir !== was.installDir
  ) {
    fail(MARKER_TEXTS.foreign);
  }
  await replaceMarker(job, identity);
}

/** The identity as it would read with another runtime profile, in canonical form. */
const canonicalWithProfile = (identity: object, runtimeProfile: unknown) =>
  canonicalJson({ ...identity, runtimeProfile });

/** Moves the marker to `identity` (a runner switch, or its undo); false when it already holds it. */
export async function rewriteMarkerForRunnerSwitch(
  job: RunnerJob,
  identity: InstallIdentity,
): Promise<boolean> {
  const profile = identity.runtimeProfile;
  if (
    typeof profile !== "string" ||
    profile === "" ||
    canonicalWithProfile(job.identity, profile) !== canonicalJson(identity)
  ) {
    fail(MARKER_TEXTS.profileOnly);
  }
  let saved: SavedMarker;
  try {
    if (!(await canonicalInstallDir(job.identity))) fail(MARKER_TEXTS.foreign);
    saved = (await readMarker(job.identity.installDir)).saved;
  } catch {
    return fail(MARKER_TEXTS.foreign);
  }
  if (saved.id !== job.id) fail(MARKER_TEXTS.foreign);
  if (text(saved.identity) === text(identity)) return false;
  if (text(saved.identity) !== text(job.identity)) fail(MARKER_TEXTS.foreign);
  await replaceMarker(job, identity);
  return true;
}

/** Sets a marker a switch left ahead of the journal back to the journal's identity; false for
 * anything else, a foreign folder included. */
export async function restoreMarkerAfterInterruptedSwitch(
  job: RunnerJob,
  acceptProfile: (runtimeProfile: string) => boolean,
): Promise<boolean> {
  try {
    if (!(await canonicalInstallDir(job.identity))) return false;
    const { saved } = await readMarker(job.identity.installDir);
    if (saved.id !== job.id || saved.identity === undefined) return false;
    if (text(saved.identity) === text(job.identity)) return false;
    const profile = saved.identity.runtimeProfile;
    if (typeof profile !== "string" || !acceptProfile(profile)) return false;
    if (canonicalWithProfile(saved.identity, job.identity.runtimeProfile) !== canonicalJson(job.identity)) {
      return false;
    }
    await replaceMarker(job, job.identity);
    return true;
  } catch {
    return false;
  }
}

/** The adopt phase of an Epic takeover: marks an existing folder as this adopted job's. */
export async function claimAdoptedFolder(job: MarkerJob): Promise<void> {
  if (job.identity.store !== "epic" || job.identity.origin !== "adopted") fail(MARKER_TEXTS.adoptedOnly);
  if (!(await canonicalInstallDir(job.identity))) fail(MARKER_TEXTS.changed);
  if (beneath.lstat(job.identity.installDir, markerPath(job.identity)) === null) {
    await createMarker(job);
    return;
  }
  if (!(await ownsFolder(job))) fail(MARKER_TEXTS.foreign);
}
