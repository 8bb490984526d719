// The start-up migration of install jobs made before runner selections existed: each job without
// a selection gets either a legacy selection for the release its old runtime profile maps to, or a
// recovery hold that says what is wrong. A held job still has no selection, so every start examines
// it again; once its checks pass the selection is adopted and the hold cleared. Jobs that have a
// selection are never touched. A failing journal write stops the migration.
import { builtInRunnerRegistry } from "../releases/built-in-registry.js";
import {
  configurationDigest,
  type DependencyIdentity,
  dependencyIdentity,
  legacyUnresolvedInstanceId,
} from "../releases/identities.js";
import type { LegacyRunnerMapping, RunnerRegistry } from "../releases/registry.js";
import {
  type DependencyObservation,
  type InstallationSelection,
  installationSelectionSchema,
  type RunnerRelease,
} from "../releases/schemas.js";
import type { LegacyVerification } from "../service/inspect.js";
import type { InstallJournal, InstallRecovery, JournalJob } from "./install-journal.js";
import { LEGACY_HOLDS } from "./texts.js";

export interface MigrationOptions {
  /**
   * Falls back to the built-in registry when left out.
   */
  readonly registry?: RunnerRegistry;
  /**
   * May answer directly or with a promise. Without it a ready job cannot be adopted and is held
   * until a start that supplies one.
   */
  readonly verifyReady?: (
    job: JournalJob,
    release: RunnerRelease,
    mapping: LegacyRunnerMapping,
  ) => Promise<LegacyVerification> | LegacyVerification;
}

/**
 * Told apart by the presence of the hold key. An empty observations list is still a pass, not a
 * failure.
 */
type Verdict =
  { readonly hold: InstallRecovery } | { readonly observations: readonly DependencyObservation[] };

const contentOs = (platform: string) => (platform === "osx" ? "macos" : platform);
/**
 * Used for both the route check and the stored selection, so a umu job is saved with the very
 * digest its route was compared with.
 */
const mappedDigest = (release: RunnerRelease, mapping: LegacyRunnerMapping) =>
  mapping.configurationDigest ?? configurationDigest(release);

/**
 * Checks the content's system, then the adapter, then the hash. A job without a launch route
 * passes on its system alone, and a route without a kind counts as native. Only umu routes carry a
 * hash to compare: a native route passes once its kind matches.
 */
function routeMatches(job: JournalJob, release: RunnerRelease, mapping: LegacyRunnerMapping): boolean {
  if (contentOs(job.identity.contentPlatform) !== release.content.os) return false;
  const route = job.launch as { kind?: unknown; configurationHash?: unknown } | undefined;
  if (route === undefined) return true;
  const kind = route.kind ?? "native";
  if (kind !== release.adapterId) return false;
  return kind !== "umu" || route.configurationHash === mappedDigest(release, mapping);
}

const identityOf = (release: RunnerRelease, observations: unknown): DependencyIdentity =>
  dependencyIdentity(release, observations);

const isMessage = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= 1000;

async function verifyReadyJob(
  job: JournalJob,
  release: RunnerRelease,
  mapping: LegacyRunnerMapping,
  verify: NonNullable<MigrationOptions["verifyReady"]>,
): Promise<Verdict> {
  const failed = { hold: LEGACY_HOLDS.verifierFailed };
  let answer: LegacyVerification;
  try {
    // The verifier works on a clone, so nothing it does to the job can reach the attempt and
    // identity used for the later write. The await inside the try catches a direct throw as well
    // as a rejected promise.
    answer = await verify(structuredClone(job), release, mapping);
  } catch {
    return failed;
  }
  if (answer?.status === "recovery") {
    // An unusable message, empty or over 1000 characters, is replaced by the standard one; the
    // hold keeps its code either way.
    const message = isMessage(answer.message) ? answer.message : LEGACY_HOLDS.verifierFailed.message;
    return { hold: { code: "legacy-verification-failed", message } };
  }
  if (answer?.status !== "verified") return failed;
  try {
    // A trial run whose result is dropped. Observations that do not fit the release throw here and
    // become a hold; without it the same call in migrateJob would throw and end the migration for
    // all later jobs.
    identityOf(release, answer.dependencyObservations);
  } catch {
    return failed;
  }
  return { observations: answer.dependencyObservations };
}

async function judge(
  job: JournalJob,
  release: RunnerRelease,
  mapping: LegacyRunnerMapping,
  options: MigrationOptions,
): Promise<Verdict> {
  if (!routeMatches(job, release, mapping)) return { hold: LEGACY_HOLDS.mismatch };
  // An unfinished job has no runtime to examine yet, so it passes with no observations and the
  // verifier is not asked.
  if (job.state !== "ready") return { observations: [] };
  if (options.verifyReady === undefined) return { hold: LEGACY_HOLDS.verificationRequired };
  return verifyReadyJob(job, release, mapping, options.verifyReady);
}

function legacySelection(
  job: JournalJob,
  release: RunnerRelease,
  mapping: LegacyRunnerMapping,
  identity: DependencyIdentity,
): InstallationSelection {
  // The parse checks the assembled record before it goes to the journal; a throw here ends the
  // migration. The job id serves as installation id and, for releases with a prefix per game, as
  // prefix id too.
  return installationSelectionSchema.parse({
    schemaVersion: 1,
    installationId: job.id,
    generation: 1,
    releaseId: mapping.releaseId,
    manifestDigest: mapping.manifestDigest,
    instanceId:
      identity.status === "resolved"
        ? identity.instanceId
        : legacyUnresolvedInstanceId(job.id, mapping.manifestDigest),
    configurationRevision: release.configuration.revision,
    configurationDigest: mappedDigest(release, mapping),
    ...(release.configuration.allowedSettings.prefix === "per-game" ? { prefixId: job.id } : {}),
    layout: "legacy",
  });
}

async function migrateJob(journal: InstallJournal, job: JournalJob, options: MigrationOptions) {
  const registry = options.registry ?? builtInRunnerRegistry;
  const mapping = registry.legacy(job.identity.runtimeProfile);
  const release = mapping && registry.resolve(mapping.releaseId, mapping.manifestDigest);
  if (mapping === undefined || release === undefined) {
    // Spread into a new object, so the journal does not receive the shared constant.
    await journal.markRecovery(job.id, job.attempt, { ...LEGACY_HOLDS.unknownProfile });
    return;
  }
  const verdict = await judge(job, release, mapping, options);
  if ("hold" in verdict) {
    await journal.markRecovery(job.id, job.attempt, { ...verdict.hold });
    return;
  }
  const identity = identityOf(release, verdict.observations);
  // Finalized only when the dependencies resolved to a real instance id; otherwise the selection
  // carries the placeholder id made from the job and the manifest.
  await journal.adoptSelection(job.id, job.attempt, legacySelection(job, release, mapping, identity), {
    finalized: identity.status === "resolved",
  });
}

/** Examines every job of the journal in order; completes when all have been examined. */
export async function migrateLegacyInstallJobs(
  journal: InstallJournal,
  options: MigrationOptions = {},
): Promise<void> {
  // The list is read once and each job is written at most once, so the attempt taken from it is
  // still the current one when its write comes.
  for (const job of journal.list()) {
    if (job.selection !== undefined) continue;
    await migrateJob(journal, job, options);
  }
}
