// The install folder marker's part in a Proton switch: moving its identity to the new runtime
// profile before the journal commits, and setting it back to the journal's identity when a switch
// was interrupted in between. Only the runtime profile may differ; a marker of another job or
// identity is foreign and never rewritten. The marker is read through the managed-file checks
// (canonical path, regular file, size cap) and replaced by a temporary file and a rename.
import { join } from "node:path";
import { INSTALL_MARKER } from "../service/content.js";
import type { InstallIdentity, RunnerJob } from "../service/job.js";
import { directory, readManagedJson } from "../service/managed-checks.js";
import { replaceFile } from "../service/receipt.js";
import { SWITCH_TEXTS } from "./texts.js";

const MARKER_LIMIT = 131_072;

const text = (identity: unknown) => JSON.stringify(identity);

/** The identity as it would read with `runtimeProfile` set to the given one, in its own member order. */
const withProfile = (identity: InstallIdentity, runtimeProfile: unknown) =>
  text({ ...identity, runtimeProfile });

interface MarkerRecord {
  readonly id?: unknown;
  readonly identity?: { readonly runtimeProfile?: unknown } & Record<string, unknown>;
}

async function readMarker(job: RunnerJob): Promise<MarkerRecord | null> {
  await directory(job.identity.installDir);
  const value = await readManagedJson(join(job.identity.installDir, INSTALL_MARKER), MARKER_LIMIT);
  return typeof value === "object" && value !== null ? (value as MarkerRecord) : null;
}

const writeMarker = (job: RunnerJob, identity: InstallIdentity) =>
  replaceFile(join(job.identity.installDir, INSTALL_MARKER), JSON.stringify({ id: job.id, identity }));

/** Rewrites the marker to `identity`; false when it already holds it. */
export async function rewriteMarkerForRunnerSwitch(
  job: RunnerJob,
  identity: InstallIdentity,
): Promise<boolean> {
  if (withProfile(job.identity, identity.runtimeProfile) !== text(identity)) {
    throw new Error(SWITCH_TEXTS.profileOnly);
  }
  let marker: MarkerRecord | null;
  try {
    marker = await readMarker(job);
  } catch {
    throw new Error(SWITCH_TEXTS.foreignFolder);
  }
  if (marker?.id !== job.id) throw new Error(SWITCH_TEXTS.foreignFolder);
  if (text(marker.identity) === text(identity)) return false;
  if (text(marker.identity) !== text(job.identity)) throw new Error(SWITCH_TEXTS.foreignFolder);
  await writeMarker(job, identity);
  return true;
}

/** Sets a marker left ahead of the journal back to the journal's identity; false for anything else. */
export async function restoreMarkerAfterInterruptedSwitch(
  job: RunnerJob,
  accept: (runtimeProfile: string) => boolean,
): Promise<boolean> {
  try {
    const marker = await readMarker(job);
    const profile = marker?.identity?.runtimeProfile;
    if (marker?.id !== job.id || typeof profile !== "string") return false;
    if (profile === job.identity.runtimeProfile) return false;
    if (text(marker.identity) !== withProfile(job.identity, profile) || !accept(profile)) return false;
    await writeMarker(job, job.identity);
    return true;
  } catch {
    return false;
  }
}
