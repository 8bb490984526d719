// Upkeep of the prefix owner marker: moving its profile from one build to another during a switch,
// and the repair of a switch interrupted after the prefix moved but before the journal did.

import { OWNER_LIMIT, ownerMarkerOf } from "./component-checks.js";
import { locate, type ServiceContext } from "./context.js";
import type { RunnerJob } from "./job.js";
import { readManagedJson, regular } from "./managed-checks.js";
import { replaceFile } from "./receipt.js";
import { isSwitchTarget } from "./selection.js";

export async function setPrefixProfile(ctx: ServiceContext, job: RunnerJob, from: string, to: string) {
  const marker = ownerMarkerOf(locate(ctx, job).paths);
  const owner = (await readManagedJson(marker, OWNER_LIMIT)) as Record<string, unknown> | null;
  if (
    owner?.jobId !== job.id ||
    owner?.gameId !== job.identity.gameId ||
    owner?.installDir !== job.identity.installDir ||
    owner?.profile !== from
  ) {
    return;
  }
  await replaceFile(
    marker,
    JSON.stringify({ jobId: owner.jobId, gameId: owner.gameId, installDir: owner.installDir, profile: to }),
  );
}

export async function reconcilePrefixProfile(ctx: ServiceContext, job: RunnerJob): Promise<boolean> {
  const { selection, paths } = locate(ctx, job);
  if (selection.layout === "legacy") return false;
  const marker = ownerMarkerOf(paths);
  try {
    await regular(marker, OWNER_LIMIT);
  } catch {
    return false;
  }
  const owner = (await readManagedJson(marker, OWNER_LIMIT)) as Record<string, unknown> | null;
  const profile = owner?.profile;
  if (typeof profile !== "string" || profile === selection.releaseId) return false;
  if (!isSwitchTarget(ctx.registry, job, profile)) return false;
  await setPrefixProfile(ctx, job, profile, selection.releaseId);
  return true;
}
