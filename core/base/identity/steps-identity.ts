// Identity of a recipe's step list, so the apply journal recognises steps recorded under an older
// form of the recipe feed: only where each artifact comes from and what its bytes are count.
import { createHash } from "node:crypto";

export const IDENTITY_ARTIFACT_KEYS = ["artifact", "prefixExecArtifact"] as const;

/** Sorted keys, absent members dropped, no whitespace. Rejects nothing. */
export function stepsCanonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => stepsCanonicalJson(item)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stepsCanonicalJson(record[key])}`);
    return `{${members.join(",")}}`;
  }
  // undefined, functions and symbols have no JSON text; inside a list JSON writes them as null.
  return JSON.stringify(value) ?? "null";
}

function reduceArtifact(artifact: unknown): { url: unknown; sha256: unknown } {
  const record = (typeof artifact === "object" && artifact !== null ? artifact : {}) as Record<
    string,
    unknown
  >;
  const hosted = record.hostedUrl;
  return { url: hosted === undefined || hosted === null ? record.originUrl : hosted, sha256: record.sha256 };
}

export function stepsIdentityHash(steps: readonly unknown[]): string {
  const reduced = steps.map((step) => {
    if (typeof step !== "object" || step === null || Array.isArray(step)) return step;
    const copy: Record<string, unknown> = { ...(step as Record<string, unknown>) };
    for (const key of IDENTITY_ARTIFACT_KEYS) {
      if (copy[key] !== undefined && copy[key] !== null) copy[key] = reduceArtifact(copy[key]);
    }
    return copy;
  });
  return createHash("sha256").update(stepsCanonicalJson(reduced), "utf8").digest("hex");
}
