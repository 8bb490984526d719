// Whether a catalog recipe was tested on this very copy of a game: the qualification record's rules,
// and the checks in their fixed order (risk, record, profile, launcher, runner, executable). The first
// check that fails gives the answer; the executable is fingerprinted only when every earlier one holds.
import { z } from "zod";
import { DOWNLOADS_TOKEN } from "../planning/types.js";
import { QUALIFICATION_TEXTS } from "./texts.js";

/**
 * Accepts only a forward-slash path below the game's folder. Banning the colon rules out drive
 * forms such as C:game.exe, and the part check rejects bin//game, which splits into bin, an empty
 * part and game; a trailing slash fails the same way.
 */
const relativeFile = z
  .string()
  .min(1)
  .max(512)
  .refine(
    (path) =>
      !path.startsWith("/") &&
      !/[\\:\0]/.test(path) &&
      path.split("/").every((part) => part !== "" && part !== "." && part !== ".."),
  );

/**
 * Unknown fields are errors, and one invalid profile fails the whole record, even when another
 * profile in it would match.
 */
const profileSchema = z
  .strictObject({
    store: z.enum(["steam", "epic", "gog", "battlenet"]),
    appId: z.string().min(1).max(200),
    os: z.enum(["windows", "macos", "linux"]),
    arch: z.enum(["x64", "arm64"]),
    launcher: z.enum(["steam", "heroic", "battlenet", "quorvel"]),
    runner: z.enum(["native", "wine", "proton", "independent"]),
    runnerVersion: z.string().min(1).max(200).optional(),
    executable: relativeFile,
    sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
    checkedOn: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
    evidence: z.string().refine((text) => text.startsWith("https://") && URL.canParse(text)),
    observed: z.string().refine((text) => text.trim().length >= 1 && text.trim().length <= 2000),
  })
  .refine(
    (profile) => (profile.runner !== "wine" && profile.runner !== "proton") || !!profile.runnerVersion,
    {
      message: "Wine/Proton profiles require an exact runnerVersion",
    },
  );

/**
 * Any other version number fails to parse, so such a record reads as not qualified instead of
 * being half understood.
 */
export const qualificationSchema = z.strictObject({
  version: z.literal(1),
  profiles: z.array(profileSchema).min(1).max(100),
});

export type QualificationProfile = z.infer<typeof profileSchema>;

export interface QualificationFacts {
  os: string;
  arch: string;
  store: string;
  appId: string;
  launcher: string;
  runner: string;
  runnerVersion?: string;
}

export type QualificationResult = { ok: true } | { ok: false; reason: string };

/**
 * A bare string is a hash with no word on whether the file is native; null carries no hash and
 * matches no profile.
 */
export type FingerprintAnswer = { sha256: string; native: boolean } | string | null;

/**
 * The fields are unknown because they are checked during qualification, not before it.
 */
export interface QualifiableRecipe {
  readonly riskClass?: unknown;
  readonly qualification?: unknown;
  readonly steps: readonly unknown[];
}

type LooseStep = Readonly<Record<string, unknown>>;
/**
 * A malformed step becomes an empty one. Having no kind, it counts as depending on the runner, so
 * it can only narrow what qualifies.
 */
const asStep = (value: unknown): LooseStep =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as LooseStep) : {};

const LAUNCHER_PREFIXES = [
  ["steam-", "steam"],
  ["heroic-", "heroic"],
  ["quorvel-", "quorvel"],
] as const;

/**
 * One step aimed at a foreign launcher is enough: a steam- target fails under heroic. Targets with
 * none of the listed prefixes are ignored here.
 */
function targetsOtherLauncher(steps: readonly LooseStep[], launcher: string): boolean {
  return steps.some((step) => {
    const target = step.target;
    if (typeof target !== "string") return false;
    return LAUNCHER_PREFIXES.some(([prefix, owner]) => target.startsWith(prefix) && launcher !== owner);
  });
}

/**
 * A target, when present, decides before the kind does. Files in the install folder are the same
 * under any runner, while a config file in the prefix, a Downloads destination or an unknown kind
 * ties the recipe to the tested runner.
 */
function stepIsRunnerIndependent(step: LooseStep): boolean {
  if (step.target !== undefined) return typeof step.target === "string" && step.target.startsWith("quorvel-");
  switch (step.kind) {
    case "config-edit":
      return step.configPathRoot === "install-dir";
    case "artifact":
      return typeof step.artifactDest === "string" && !step.artifactDest.startsWith(DOWNLOADS_TOKEN);
    case "archive":
      return true;
    default:
      return false;
  }
}

const fail = (reason: string): QualificationResult => ({ ok: false, reason });

export async function qualifyRecipe(
  recipe: QualifiableRecipe,
  facts: QualificationFacts,
  fingerprint: (file: string) => Promise<FingerprintAnswer>,
): Promise<QualificationResult> {
  // A missing risk class fails too, as only the exact text passes.
  if (recipe.riskClass !== "standard") return fail(QUALIFICATION_TEXTS.manualReview);
  const record = qualificationSchema.safeParse(recipe.qualification);
  if (!record.success) return fail(QUALIFICATION_TEXTS.notQualified);
  // Several profiles can describe the same game and system, for instance with different hashes or
  // runners, so all matches are kept.
  const candidates = record.data.profiles.filter(
    (profile) =>
      profile.store === facts.store &&
      profile.appId === facts.appId &&
      profile.os === facts.os &&
      profile.arch === facts.arch &&
      profile.launcher === facts.launcher,
  );
  if (candidates.length === 0) return fail(QUALIFICATION_TEXTS.noProfile);
  const steps = recipe.steps.map(asStep);
  if (targetsOtherLauncher(steps, facts.launcher)) return fail(QUALIFICATION_TEXTS.otherLauncher);
  // With no steps at all this is true, since nothing depends on a runner.
  const independent = steps.every(stepIsRunnerIndependent);
  const runnerProfiles = candidates.filter((profile) => {
    // Returns before any version is compared, so a runnerVersion on an independent profile has no
    // effect.
    if (profile.runner === "independent") return independent;
    const runnerMatches =
      profile.runner === facts.runner || (profile.runner === "native" && facts.runner === "unknown");
    // A profile without a version accepts any, which the schema allows only for native and
    // independent ones. A Proton profile for 9.0-1 needs exactly 9.0-1 in the facts.
    return (
      runnerMatches && (profile.runnerVersion === undefined || profile.runnerVersion === facts.runnerVersion)
    );
  });
  if (runnerProfiles.length === 0) return fail(QUALIFICATION_TEXTS.runnerUnconfirmed);
  // Profiles are tried in record order and the first match ends the loop, so the executable may be
  // fingerprinted once for each profile left. A fingerprint that rejects makes the whole call
  // reject.
  for (const profile of runnerProfiles) {
    const answer = await fingerprint(profile.executable);
    const nativeByUnknown = profile.runner === "native" && facts.runner === "unknown";
    // With an unknown runner, only the file itself can show that it runs natively. The null test
    // is needed because typeof null is also "object".
    if (nativeByUnknown && !(typeof answer === "object" && answer !== null && answer.native === true))
      continue;
    const hash = typeof answer === "string" ? answer : answer?.sha256;
    // The schema accepts hex digits in either case, so both sides are lowered before comparing.
    if (typeof hash === "string" && hash.toLowerCase() === profile.sha256.toLowerCase()) return { ok: true };
  }
  return fail(QUALIFICATION_TEXTS.executableMismatch);
}
