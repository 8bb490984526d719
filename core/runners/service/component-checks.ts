// The component check (every pinned entry executable, the Proton folder's marker, the slot's data
// and cache folders) and the prefix check (the prefix folder and its owner marker naming this job).
import { join } from "node:path";
import { PROTON_MARKER, PROTON_MARKER_PRODUCT } from "../provisioning/components.js";
import { OWNER_SUFFIX } from "../provisioning/prefix.js";
import { type Located, locate, type ServiceContext } from "./context.js";
import type { RunnerJob } from "./job.js";
import { directory, readManagedJson, trustedEntrypoint } from "./managed-checks.js";
import type { RuntimePaths } from "./paths.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

const PROTON_MARKER_LIMIT = 4096;
export const OWNER_LIMIT = 16_384;

/**
 * Stops at the first failure, starting with the runtime root because every component path is built
 * from it. Returning the paths spares the caller a second derivation.
 */
export async function checkComponents(ctx: ServiceContext, job: RunnerJob): Promise<RuntimePaths> {
  const { release, paths } = locate(ctx, job);
  await directory(ctx.root);
  for (const component of release.components) {
    // The cast holds because `runtimePaths` fills `componentPaths` from this same
    // `release.components` list, so each id has an entry.
    await trustedEntrypoint(paths.componentPaths[component.id] as string, component.entrypoint.sha256);
  }
  if (release.adapterId === "umu") {
    // JSON text of just `null` parses without error, hence the null in the type and the optional
    // chaining below.
    const marker = (await readManagedJson(join(paths.protonRoot, PROTON_MARKER), PROTON_MARKER_LIMIT)) as {
      product?: unknown;
      archiveSha256?: unknown;
    } | null;
    const proton = release.components.find((component) => component.id === "proton");
    // The entrypoint hash covers one file only; this comparison ties the Proton folder to the
    // pinned download as well.
    if (marker?.product !== PROTON_MARKER_PRODUCT || marker?.archiveSha256 !== proton?.download.sha256) {
      fail(RUNNER_TEXTS.damagedRuntime);
    }
    await directory(paths.dataRoot);
    await directory(paths.cacheRoot);
  }
  return paths;
}

export const ownerMarkerOf = (paths: RuntimePaths) => `${paths.prefixPath}${OWNER_SUFFIX}`;

/** The profile text the prefix owner marker must name for this selection. */
export const ownerProfileOf = (job: RunnerJob, located: Located) =>
  located.selection.layout === "legacy" ? job.identity.runtimeProfile : located.selection.releaseId;

/**
 * An owner marker that parses to null fails the comparison below with the same message as a marker
 * naming another job.
 */
export async function checkPrefix(ctx: ServiceContext, job: RunnerJob): Promise<void> {
  const located = locate(ctx, job);
  await directory(located.paths.prefixPath);
  const owner = (await readManagedJson(ownerMarkerOf(located.paths), OWNER_LIMIT)) as Record<
    string,
    unknown
  > | null;
  // All four members must match. The profile differs by layout: a legacy selection expects the
  // job's `runtimeProfile`, a managed one its release ID.
  if (
    owner?.jobId !== job.id ||
    owner?.gameId !== job.identity.gameId ||
    owner?.installDir !== job.identity.installDir ||
    owner?.profile !== ownerProfileOf(job, located)
  ) {
    fail(RUNNER_TEXTS.foreignPrefix);
  }
}
