// What every runner-service operation works from: the runtime root, the registry and this host,
// the child environment and the outside facilities. The service keeps no other state.
import type { ProcessService } from "../leases/process-service.js";
import type { UmuProvisioner } from "../provisioning/provision.js";
import type { RunnerFetch } from "../provisioning/runner-fetch.js";
import type { SpawnProcess } from "../provisioning/wait-child.js";
import type { RunnerMetadata } from "../releases/metadata.js";
import type { RunnerRegistry } from "../releases/registry.js";
import type { RunnerJob } from "./job.js";
import { type RuntimePaths, runtimePaths } from "./paths.js";
import { type CheckedSelection, checkSelection } from "./selection.js";

export interface ServiceContext {
  readonly root: string;
  readonly registry: RunnerRegistry;
  readonly host: { readonly os: string; readonly arch: string };
  readonly clientVersion: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly fetch?: RunnerFetch;
  readonly spawn: SpawnProcess;
  readonly metadata: readonly RunnerMetadata[];
  readonly checkPrerequisites: () => Promise<void>;
  readonly extractProton?: (archive: string, destination: string, signal?: AbortSignal) => Promise<void>;
  readonly provisioner: UmuProvisioner;
  readonly processes: ProcessService;
}

export type Located = CheckedSelection & { readonly paths: RuntimePaths };

/** The selection check, then the job's runtime paths. */
export function locate(ctx: ServiceContext, job: RunnerJob): Located {
  const checked = checkSelection(ctx.registry, job);
  return { ...checked, paths: runtimePaths(ctx.root, job, checked.release, checked.selection) };
}
