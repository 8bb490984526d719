// The checks a managed install service, GOG's or Epic's, makes of a job it planned earlier: whether
// the runner release saved with the job still resolves for this host and can be laid out, and
// whether the job's game folder is still on the drive it was planned on. Each service refuses with
// its own sentence.
import type { GameFolderIdentity } from "../../../shared/library/game-storage.js";
import type { Inspection } from "../../library/storage/folder-inspect.js";
import { type InstallRoute, routeForRelease, runnerHost } from "../../runners/releases/metadata.js";
import type { RunnerRegistry } from "../../runners/releases/registry.js";
import type { InstallJob } from "./records.js";

export interface JobHost {
  readonly platform: string;
  readonly arch: string;
  readonly registry: RunnerRegistry;
}

/** The route of the job's saved runner release, when it resolves and is built for this host. */
export function savedRoute(job: InstallJob, host: JobHost): InstallRoute | undefined {
  const selection = job.selection;
  const here = runnerHost(host.platform, host.arch);
  const release = selection && host.registry.resolve(selection.releaseId, selection.manifestDigest);
  if (!release || !here || release.host.os !== here.os || release.host.arch !== here.arch) return undefined;
  return routeForRelease(release);
}

/** False when the job's saved runner cannot be used here: no route for this host, or no paths. */
export function savedRunnerUsable(
  job: InstallJob,
  host: JobHost,
  runner: { paths(job: InstallJob): unknown },
): boolean {
  try {
    if (!savedRoute(job, host)) return false;
    runner.paths(job);
    return true;
  } catch {
    return false;
  }
}

/** The job's game folder's location, while it is the folder on the drive the job was planned on. */
export async function unchangedDrive(
  inspect: (path: string, identity?: GameFolderIdentity) => Promise<Inspection>,
  job: InstallJob,
): Promise<Inspection["location"] | undefined> {
  const { storage } = job.identity;
  const inspection = await inspect(storage.path, storage);
  const identity = inspection.identity;
  return inspection.location.status === "available" &&
    identity !== undefined &&
    identity.path === storage.path &&
    identity.device === storage.device
    ? inspection.location
    : undefined;
}
