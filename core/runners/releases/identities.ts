// The SHA-256 identities of runner records: the manifest digest of a release, the digest of its
// configuration, the dependency identity of a release with what the machine showed of its
// dependencies, and the instance ids of the runtime slots.
import { canonicalDigest } from "./canonical-json.js";
import {
  type DependencyObservation,
  observationsSchema,
  type RunnerRelease,
  runnerReleaseSchema,
} from "./schemas.js";
import { RELEASE_TEXTS } from "./texts.js";

export function manifestDigest(release: unknown): string {
  return canonicalDigest(runnerReleaseSchema.parse(release));
}

export function configurationDigest(release: unknown): string {
  return canonicalDigest(runnerReleaseSchema.parse(release).configuration);
}

export type DependencyIdentity =
  | { readonly status: "unresolved"; readonly unresolvedDependencyIds: readonly string[] }
  | { readonly status: "resolved"; readonly instanceId: string };

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function dependencyIdentity(release: unknown, observations: unknown): DependencyIdentity {
  const checked: RunnerRelease = runnerReleaseSchema.parse(release);
  const observed: DependencyObservation[] = observationsSchema.parse(observations);
  const wanted = new Set(checked.dependencies.map((dependency) => dependency.id));
  if (observed.some((observation) => !wanted.has(observation.id))) {
    throw new Error(RELEASE_TEXTS.unexpectedObservation);
  }
  const known = new Set(observed.filter((o) => o.status === "known").map((o) => o.id));
  const unresolved = checked.dependencies.map((d) => d.id).filter((id) => !known.has(id));
  if (unresolved.length > 0) return { status: "unresolved", unresolvedDependencyIds: unresolved };
  const dependencies = [...observed].sort((a, b) => byCodeUnits(a.id, b.id));
  return {
    status: "resolved",
    instanceId: canonicalDigest({ manifestDigest: canonicalDigest(checked), dependencies }),
  };
}

/** A new selection, or a switch target, before it is finalized. */
export function pendingInstanceId(installationId: string, digest: string): string {
  return canonicalDigest({ kind: "pending", installationId, manifestDigest: digest });
}

/** A migrated legacy installation whose dependencies are not resolved. */
export function legacyUnresolvedInstanceId(installationId: string, digest: string): string {
  return canonicalDigest({ kind: "legacy-unresolved", installationId, manifestDigest: digest });
}

/** The resolved instance of a managed selection. */
export function managedInstanceId(installationId: string, generation: number, dependencyId: string): string {
  return canonicalDigest({ installationId, generation, dependencyIdentity: dependencyId });
}
