// The runner service: the one place that turns a managed install job and its saved runner
// selection into files on disk and a runnable game. It keeps no state of its own apart from its
// process service; every operation re-checks the job it is given against the registry and the disk.
import { join } from "node:path";
import type { EffectiveProfile } from "../../../shared/launch/effective-profile.js";
import { createLifetimeStore } from "../leases/lease-store.js";
import { createProcessService, type ProcessEvent, type ProcessService } from "../leases/process-service.js";
import type { ProvisionProgress } from "../provisioning/download-artifact.js";
import { createUmuProvisioner, type UmuProvisioner } from "../provisioning/provision.js";
import type { RunnerFetch } from "../provisioning/runner-fetch.js";
import type { SpawnProcess } from "../provisioning/wait-child.js";
import { builtInRunnerRegistry } from "../releases/built-in-registry.js";
import { RUNNER_METADATA, type RunnerMetadata } from "../releases/metadata.js";
import type { LegacyRunnerMapping, RunnerRegistry } from "../releases/registry.js";
import type { InstallationSelection, RunnerRelease } from "../releases/schemas.js";
import { locate, type ServiceContext } from "./context.js";
import { defaultPrerequisites, inspectHost } from "./host.js";
import { inspectInstallation, verifyLegacy } from "./inspect.js";
import type { GameContent, RunnerJob } from "./job.js";
import { launch, planLaunch } from "./plan.js";
import { reconcilePrefixProfile } from "./prefix-marker.js";
import { ensureInstance, type PrepareOptions, prepareInstallation } from "./prepare.js";
import { isSwitchTarget, selectionFor } from "./selection.js";
import { type SwitchOptions, switchRunner } from "./switch.js";

/**
 * Only root, host, clientVersion, env and spawn are required; createRunnerService fills in the
 * rest or leaves it out of the context. diagnostic and launchedChanged are handed only to a
 * process service built there, so a caller that passes processService has to wire its own events.
 */
export interface RunnerServiceDeps {
  readonly root: string;
  readonly host: { readonly os: string; readonly arch: string };
  readonly clientVersion: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly fetch?: RunnerFetch;
  readonly spawn: SpawnProcess;
  readonly diagnostic?: (event: ProcessEvent) => void;
  /** Called each time the set of running games this application started changes. */
  readonly launchedChanged?: () => void;
  readonly registry?: RunnerRegistry;
  readonly processService?: ProcessService;
  /**
   * switchRunner looks up a row here for both the current and the target release and compares
   * their order for the downgrade rule. A registry entry without a row is therefore refused as a
   * switch target, so a custom registry may need matching metadata.
   */
  readonly metadata?: readonly RunnerMetadata[];
  readonly checkPrerequisites?: () => Promise<void>;
  readonly extractProton?: (archive: string, destination: string, signal?: AbortSignal) => Promise<void>;
  /** The provisioner of this run (one per process, so provisionings of one folder queue). */
  readonly provisioner?: UmuProvisioner;
}

export function createRunnerService(d: RunnerServiceDeps) {
  // A supplied process service wins outright. Otherwise one is built with its leases under
  // root/use-leases, and each missing callback stays an absent key instead of one set to
  // undefined.
  const processes =
    d.processService ??
    createProcessService({
      spawn: d.spawn,
      lifetime: createLifetimeStore(join(d.root, "use-leases")),
      ...(d.diagnostic ? { diagnostic: d.diagnostic } : {}),
      ...(d.launchedChanged ? { launchedChanged: d.launchedChanged } : {}),
    });
  // Built once and shared by the methods below. env is a shallow copy, so later changes to the
  // caller's object are not seen. Without a given provisioner each service creates its own, so two
  // services over one root queue together only when both receive the same one.
  const ctx: ServiceContext = {
    root: d.root,
    registry: d.registry ?? builtInRunnerRegistry,
    host: { os: d.host.os, arch: d.host.arch },
    clientVersion: d.clientVersion,
    env: { ...d.env },
    spawn: d.spawn,
    metadata: d.metadata ?? RUNNER_METADATA,
    checkPrerequisites: d.checkPrerequisites ?? defaultPrerequisites,
    provisioner: d.provisioner ?? createUmuProvisioner(),
    processes,
    ...(d.fetch ? { fetch: d.fetch } : {}),
    ...(d.extractProton ? { extractProton: d.extractProton } : {}),
  };
  // A job moves through these in order: selectionFor makes its selection, prepareInstallation
  // yields its launch route, and launch starts it.
  return {
    selectionFor: (id: string, release: RunnerRelease) => selectionFor(ctx.registry, id, release),
    paths: (job: RunnerJob) => locate(ctx, job).paths,
    inspectHost: (selection: InstallationSelection) => inspectHost(ctx, selection),
    ensureInstance: (job: RunnerJob, signal?: AbortSignal, progress?: (p: ProvisionProgress) => void) =>
      ensureInstance(ctx, job, signal, progress),
    // Resolves to the launch route without storing it. The caller keeps it as job.launch and sets
    // the state to ready, which switchRunner requires.
    prepareInstallation: (
      job: RunnerJob,
      content: GameContent,
      signal?: AbortSignal,
      options?: PrepareOptions,
    ) => prepareInstallation(ctx, job, content, signal, options),
    // The job passed in is left unchanged. The result carries the next selection, such as
    // generation 2 after 1, and its route for the caller to save, plus restorePrefix to set the
    // prefix profile back to the current release.
    switchRunner: (job: RunnerJob, releaseId: string, signal?: AbortSignal, options?: SwitchOptions) =>
      switchRunner(ctx, job, releaseId, signal, options),
    // A true answer is not a promise that switchRunner will accept: that also needs a ready,
    // non-legacy job, metadata rows and a release other than the current one.
    isSwitchTarget: (job: RunnerJob, releaseId: string) => isSwitchTarget(ctx.registry, job, releaseId),
    reconcilePrefixProfile: (job: RunnerJob) => reconcilePrefixProfile(ctx, job),
    planLaunch: (job: RunnerJob) => planLaunch(ctx, job),
    inspectInstallation: (job: RunnerJob) => inspectInstallation(ctx, job),
    verifyLegacy: (job: RunnerJob, release: RunnerRelease, mapping: LegacyRunnerMapping) =>
      verifyLegacy(ctx, job, release, mapping),
    processes,
    // signal may be undefined but still has to be passed, because beforeSpawn follows it. The type
    // of beforeSpawn is taken from the process service's own launch, so the two signatures cannot
    // drift apart.
    launch: (
      job: RunnerJob,
      signal: AbortSignal | undefined,
      beforeSpawn: Parameters<ProcessService["launch"]>[3],
      extraArgs: readonly string[] = [],
      profile?: EffectiveProfile,
    ) => launch(ctx, job, signal, beforeSpawn, extraArgs, profile),
  };
}

export type RunnerService = ReturnType<typeof createRunnerService>;
