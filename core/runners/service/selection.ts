// The saved runner selection of a job checked by exact identity against the registry, new
// selections, and the switch-target test. A changed or unregistered release never falls back to
// another release or to a default.
import { configurationDigest, manifestDigest, pendingInstanceId } from "../releases/identities.js";
import type { LegacyRunnerMapping, RunnerRegistry } from "../releases/registry.js";
import {
  type InstallationSelection,
  installationSelectionSchema,
  type RunnerRelease,
  uuidSchema,
} from "../releases/schemas.js";
import type { RunnerJob } from "./job.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

/**
 * mapping is set only for a legacy selection.
 */
export interface CheckedSelection {
  readonly selection: InstallationSelection;
  readonly release: RunnerRelease;
  readonly mapping?: LegacyRunnerMapping;
}

/**
 * Throws on the first mismatch and changes nothing in the job. The release must match by both id
 * and manifest digest.
 */
export function checkSelection(registry: RunnerRegistry, job: RunnerJob): CheckedSelection {
  const selection = installationSelectionSchema.parse(job.selection);
  const release = registry.resolve(selection.releaseId, selection.manifestDigest);
  const legacy = selection.layout === "legacy";
  const mapping = legacy ? registry.legacy(job.identity.runtimeProfile) : undefined;
  const invalid = () => fail(RUNNER_TEXTS.invalidSelection);
  if (release === undefined || job.recovery !== undefined || selection.installationId !== job.id) invalid();
  // The cast is needed because TypeScript does not narrow after a call to an arrow function
  // without an explicit type annotation, though invalid has already thrown for undefined.
  const found = release as RunnerRelease;
  // For a legacy job runtimeProfile is the key to the mapping instead, so it need not equal the
  // release id.
  if (!legacy && job.identity.runtimeProfile !== found.releaseId) invalid();
  if (selection.configurationRevision !== found.configuration.revision) invalid();
  // A legacy selection is held to the digest recorded in its mapping. With no mapping the computed
  // digest is used, but the next check rejects that case anyway.
  const expectedDigest = mapping?.configurationDigest ?? configurationDigest(found);
  if (selection.configurationDigest !== expectedDigest) invalid();
  if (
    legacy &&
    (mapping === undefined ||
      mapping.releaseId !== selection.releaseId ||
      mapping.manifestDigest !== selection.manifestDigest)
  ) {
    invalid();
  }
  // A umu job uses its own id as prefix id; for any other adapter a prefix id must be absent.
  if (found.adapterId === "umu" ? selection.prefixId !== job.id : selection.prefixId !== undefined) invalid();
  return { selection, release: found, ...(mapping ? { mapping } : {}) };
}

/**
 * Makes a first-generation managed selection. switchRunner reuses it, then overrides the
 * generation and keeps the existing prefix id.
 */
export function selectionFor(
  registry: RunnerRegistry,
  id: string,
  given: RunnerRelease,
): InstallationSelection {
  uuidSchema.parse(id);
  const digest = manifestDigest(given);
  // The digest comes from the release as given, so one with a registered id but altered contents
  // finds no match and is refused.
  const registered = registry.resolve(given.releaseId, digest) ?? fail(RUNNER_TEXTS.unknownRelease);
  return installationSelectionSchema.parse({
    schemaVersion: 1,
    installationId: id,
    generation: 1,
    releaseId: registered.releaseId,
    manifestDigest: digest,
    instanceId: pendingInstanceId(id, digest),
    configurationRevision: registered.configuration.revision,
    configurationDigest: configurationDigest(registered),
    ...(registered.adapterId === "umu" ? { prefixId: id } : {}),
    layout: "managed",
  });
}

const samePlatform = (a: { os: string; arch: string }, b: { os: string; arch: string }) =>
  a.os === b.os && a.arch === b.arch;

/** Both umu, same host and content platforms. */
export function sameRoute(a: RunnerRelease, b: RunnerRelease): boolean {
  // A umu release also matches itself; switchRunner rejects that case separately.
  return (
    a.adapterId === "umu" &&
    b.adapterId === "umu" &&
    samePlatform(a.host, b.host) &&
    samePlatform(a.content, b.content)
  );
}

export function isSwitchTarget(registry: RunnerRegistry, job: RunnerJob, releaseId: unknown): boolean {
  try {
    const { release } = checkSelection(registry, job);
    const target = typeof releaseId === "string" ? registry.byReleaseId(releaseId) : undefined;
    return target !== undefined && sameRoute(release, target);
  } catch {
    // checkSelection throws on a malformed or mismatched selection, which here simply means no
    // switch is possible.
    return false;
  }
}
