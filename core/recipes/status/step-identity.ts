// Whether the steps recorded at an apply are the recipe's steps today: the exact steps hash, or for
// two recipes of the earlier unsigned feed a recorded hash mapped to today's identity hash, which
// names each artifact by its address and digest alone.
import { createHash } from "node:crypto";
import { hashSteps } from "../engine/journal-records.js";

/** Steps hashes recorded by an earlier release, mapped to the identity hash of the same steps today.
 * Filled from that release's feed; a recorded hash not listed must match exactly. */
export const LEGACY_FEED_STEP_HASHES: ReadonlyMap<string, string> = new Map();

function canonical(value: unknown): string {
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? "null" : canonical(item))).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.keys(value)
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((name) => `${JSON.stringify(name)}:${canonical((value as Record<string, unknown>)[name])}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export const stepsCanonicalJson = canonical;

function artifactIdentity(artifact: unknown): unknown {
  if (typeof artifact !== "object" || artifact === null) return artifact;
  const record = artifact as { hostedUrl?: unknown; originUrl?: unknown; sha256?: unknown };
  return { url: record.hostedUrl ?? record.originUrl, sha256: record.sha256 };
}

export function stepsIdentityHash(steps: readonly unknown[]): string {
  const copies = steps.map((step) => {
    if (typeof step !== "object" || step === null) return step;
    const copy: Record<string, unknown> = { ...(step as Record<string, unknown>) };
    if ("artifact" in copy) copy.artifact = artifactIdentity(copy.artifact);
    if ("prefixExecArtifact" in copy) copy.prefixExecArtifact = artifactIdentity(copy.prefixExecArtifact);
    return copy;
  });
  return createHash("sha256").update(canonical(copies)).digest("hex");
}

export function stepsHashMatches(
  recorded: string,
  steps: readonly unknown[],
  legacy: ReadonlyMap<string, string> = LEGACY_FEED_STEP_HASHES,
): boolean {
  if (recorded === hashSteps(steps)) return true;
  const mapped = legacy.get(recorded);
  return mapped !== undefined && mapped === stepsIdentityHash(steps);
}
