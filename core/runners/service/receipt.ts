// The receipt of an installation's current slot (instance.json): which instance was verified, with
// which observations, written by a uniquely named temporary file renamed over the old one. A
// finalized selection whose runtime shows another instance gets no new receipt.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname } from "node:path";
import { makeDirectory, writeExclusive } from "../files/managed-folder.js";
import { type RuntimeInstance, runtimeInstanceSchema } from "../releases/schemas.js";
import { locate, type ServiceContext } from "./context.js";
import type { RunnerJob } from "./job.js";
import { directory, readManagedJson } from "./managed-checks.js";
import { observation } from "./observation.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

export const RECEIPT_LIMIT = 131_072;

/** Writes `text` to `target` through "<target>.<uuid>.tmp", mode 0600; the temporary file never stays. */
export async function replaceFile(target: string, text: string): Promise<void> {
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    await writeExclusive(temp, text, 0o600);
    await fsp.rename(temp, target);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
}

export async function saveReceipt(
  ctx: ServiceContext,
  job: RunnerJob,
  now = new Date(),
): Promise<RuntimeInstance> {
  const { release, selection, paths } = locate(ctx, job);
  const observed = await observation(ctx, job);
  const resolved = observed.identity.status === "resolved";
  if (job.selectionFinalized === true && resolved && observed.instanceId !== selection.instanceId) {
    fail(RUNNER_TEXTS.changedRuntime);
  }
  const umu = release.adapterId === "umu";
  const receipt = runtimeInstanceSchema.parse({
    schemaVersion: 1,
    instanceId: observed.instanceId,
    releaseId: release.releaseId,
    manifestDigest: selection.manifestDigest,
    state: resolved ? "ready" : "unresolved",
    componentPaths: paths.componentPaths,
    ...(umu ? { dataRoot: paths.dataRoot, cacheRoot: paths.cacheRoot } : {}),
    verificationLevel: "entrypoints",
    verifiedAt: now.toISOString(),
    dependencyObservations: observed.dependencyObservations,
  });
  const slot = dirname(paths.receipt);
  await makeDirectory(slot);
  await directory(slot);
  await replaceFile(paths.receipt, JSON.stringify(receipt));
  return receipt;
}

/** The slot's receipt when it is a sound managed file, else nothing. */
export async function readReceipt(path: string): Promise<RuntimeInstance | undefined> {
  try {
    const parsed = runtimeInstanceSchema.safeParse(await readManagedJson(path, RECEIPT_LIMIT));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
