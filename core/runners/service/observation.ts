// What the machine shows of a umu installation's one dependency, the Steam Runtime inside its slot's
// data folder, and the instance id that follows from it. The observation never fails: every
// problem makes it "unknown", which leaves the installation unresolved rather than broken.
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { digest } from "../../base/files/index.js";
import { type DependencyIdentity, dependencyIdentity, managedInstanceId } from "../releases/identities.js";
import type { DependencyObservation } from "../releases/schemas.js";
import { locate, type ServiceContext } from "./context.js";
import type { RunnerJob } from "./job.js";
import { directory, readManaged } from "./managed-checks.js";

const TEXT_LIMIT = 65_536;
/**
 * Keyed by the app ID that Proton's tool manifest requires. Variant and folder names can differ:
 * "1628350" is variant sniper in folder steamrt3.
 */
const RUNTIMES: Readonly<Record<string, { variant: string; folder: string }>> = {
  "1628350": { variant: "sniper", folder: "steamrt3" },
  "1391110": { variant: "soldier", folder: "steamrt2" },
  "4183110": { variant: "steamrt4", folder: "steamrt4" },
};
const UNKNOWN: DependencyObservation = Object.freeze({ status: "unknown", id: "steam-runtime" });

/**
 * Gives "unknown" for ambiguous or unlisted contents and throws for missing or irregular files;
 * `observeSteamRuntime` turns both into the same result.
 */
async function observe(protonRoot: string, dataRoot: string): Promise<DependencyObservation> {
  const manifest = (await readManaged(join(protonRoot, "toolmanifest.vdf"), TEXT_LIMIT)).toString("utf8");
  // Collects every match rather than the first, so a manifest naming two required tools is treated
  // as ambiguous, just like one naming none.
  const ids = [...manifest.matchAll(/"require_tool_appid"\s*"(\d+)"/g)].map((match) => match[1] as string);
  const runtime =
    ids.length === 1 && Object.hasOwn(RUNTIMES, ids[0] as string) ? RUNTIMES[ids[0] as string] : undefined;
  if (runtime === undefined) return UNKNOWN;
  const folder = join(dataRoot, "umu", runtime.folder);
  await directory(folder);
  // Exactly one platform folder is accepted. With two versions side by side, nothing here would
  // tell which one is used.
  const platforms = (await fsp.readdir(folder)).filter((name) =>
    name.startsWith(`${runtime.variant}_platform_`),
  );
  if (platforms.length !== 1) return UNKNOWN;
  const platform = platforms[0] as string;
  await directory(join(folder, platform));
  const versions = (await readManaged(join(folder, "VERSIONS.txt"), TEXT_LIMIT)).toString("utf8");
  // Fields are separated by tabs. The line "sniper", tab, "3.0.1" is kept, while other variants
  // and versions not starting with a digit are dropped.
  const lines = versions
    .trim()
    .split(/\r?\n/)
    .map((line) => line.split("\t"))
    .filter((fields) => fields[0] === runtime.variant && /^\d[A-Za-z0-9_.-]*$/.test(fields[1] ?? ""));
  const version = lines.length === 1 ? (lines[0]?.[1] as string) : undefined;
  // The file and the folder must agree: version 3.0.1 of sniper requires the folder
  // sniper_platform_3.0.1, so a half-finished update reads as unknown.
  if (version === undefined || platform !== `${runtime.variant}_platform_${version}`) return UNKNOWN;
  // The digests cover the full text of both files, so an edit shows up even when variant and
  // version stay the same.
  return {
    status: "known",
    id: "steam-runtime",
    metadata: {
      variant: runtime.variant,
      version,
      metadataDigest: digest(versions),
      toolmanifestDigest: digest(manifest),
    },
  };
}

export async function observeSteamRuntime(
  protonRoot: string,
  dataRoot: string,
): Promise<DependencyObservation> {
  try {
    return await observe(protonRoot, dataRoot);
  } catch {
    return UNKNOWN;
  }
}

export interface JobObservation {
  readonly dependencyObservations: readonly DependencyObservation[];
  readonly identity: DependencyIdentity;
  readonly instanceId: string;
}

/**
 * Runtime problems do not reject here, but a failing `locate` does, as it runs outside the guarded
 * observation.
 */
export async function observation(ctx: ServiceContext, job: RunnerJob): Promise<JobObservation> {
  const { release, selection, paths } = locate(ctx, job);
  const dependencyObservations =
    release.adapterId === "umu" ? [await observeSteamRuntime(paths.protonRoot, paths.dataRoot)] : [];
  const identity = dependencyIdentity(release, dependencyObservations);
  // The selection's stored ID stands unless the identity resolves, so an unknown runtime does not
  // look like a changed instance.
  let instanceId = selection.instanceId;
  if (identity.status === "resolved") {
    // A managed ID also depends on job and generation, so two jobs with the same runtime are
    // identified separately; a legacy install uses the dependency identity's ID directly.
    instanceId =
      selection.layout === "legacy"
        ? identity.instanceId
        : managedInstanceId(job.id, selection.generation, identity.instanceId);
  }
  return { dependencyObservations, identity, instanceId };
}
