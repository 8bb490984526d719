// The runner records and their strict validation: releases with their components, dependencies and
// configuration, installation selections, dependency observations and runtime instance receipts.
// Every level refuses members it does not define; text limits count UTF-16 code units.
import { z } from "zod";
import { RELEASE_TEXTS } from "./texts.js";

/**
 * Finds the characters below the space and the delete character. A space passes, while a tab or a
 * line break does not.
 */
const hasControl = (text: string) => {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
};

/**
 * The first character must be a letter or digit, so names such as "." and ".." cannot be ids.
 */
export const runnerIdSchema = z
  .string()
  .min(1)
  .max(160)
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/);
/**
 * A lowercase prefix, one colon and a name, as in "quorvel:umu-1.4.4-proton-10.0-4". The pattern
 * itself refuses empty text, so no minimum is set.
 */
export const releaseIdSchema = z
  .string()
  .max(200)
  .regex(/^[a-z][a-z0-9-]*:[A-Za-z0-9][A-Za-z0-9._-]*$/);
export const labelSchema = z.string().min(1).max(256);
/**
 * The upper bound matches canonicalJson, which refuses integers outside the safe range, so a
 * number accepted here can also be hashed.
 */
export const positiveIntegerSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * Needs three numeric parts: "1.4.4" passes and "10.0-4" does not. Release and component versions
 * therefore use the looser label.
 */
export const semanticVersionSchema = z
  .string()
  .max(64)
  .regex(/^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?$/);
/**
 * Lowercase only, so two digests can be compared as plain strings, as the registry does.
 */
export const hexDigestSchema = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Checks the grouping of hex digits in either case, not the version or variant bits.
 */
export const uuidSchema = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
/**
 * The pattern fixes the form, in UTC with a "Z". The date parse then refuses values that merely
 * look right, such as month 13.
 */
export const timestampSchema = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/)
  .refine((text) => !Number.isNaN(Date.parse(text)));
export const environmentNameSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[A-Za-z_][A-Za-z0-9_]*$/);

/**
 * Accepts a parseable https address of at most 2048 code units, without a user, password or
 * fragment. Text that cannot be parsed counts as a refusal and does not throw.
 */
export function isHttpsUrl(text: string): boolean {
  if (text.length > 2048) return false;
  try {
    const url = new URL(text);
    // The fragment is looked for in the text because a bare "#" at the end leaves the parsed hash
    // empty.
    return url.protocol === "https:" && url.username === "" && url.password === "" && !text.includes("#");
  } catch {
    return false;
  }
}
export const httpsUrlSchema = z.string().refine(isHttpsUrl, { message: RELEASE_TEXTS.httpsUrl });

export function isSafeRelativePath(text: string): boolean {
  if (text.length < 1 || text.length > 1024) return false;
  // Backslashes and colons are refused so that the text cannot be read as a Windows path, with its
  // own separators or a drive such as "C:".
  if (text.includes("\\") || text.includes(":") || hasControl(text)) return false;
  // Empty parts cover three cases at once: a leading slash, a trailing slash and a doubled one.
  // "a//b" splits into "a", "" and "b" and is refused.
  return text.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}
export const safeRelativePathSchema = z
  .string()
  .refine(isSafeRelativePath, { message: RELEASE_TEXTS.relativePath });

/**
 * The path must start with "/", so a relative path or one starting with a Windows drive is
 * refused.
 */
export const absoluteLocalPathSchema = z
  .string()
  .refine((text) => text.length >= 1 && text.length <= 4096 && text.startsWith("/") && !hasControl(text), {
    message: RELEASE_TEXTS.absolutePath,
  });

/**
 * This lists the values a platform may have, not the supported combinations. "x86" is valid here,
 * yet the release rules below accept no route with it.
 */
export const runnerPlatformSchema = z.strictObject({
  os: z.enum(["macos", "linux", "windows"]),
  arch: z.enum(["arm64", "x64", "x86"]),
});
export type RunnerPlatform = z.infer<typeof runnerPlatformSchema>;

/**
 * The archive root needs at least one real directory name, since an empty root or "." is not a
 * valid relative path here.
 */
export const componentSchema = z.strictObject({
  id: runnerIdSchema,
  version: labelSchema,
  download: z.strictObject({ url: httpsUrlSchema, size: positiveIntegerSchema, sha256: hexDigestSchema }),
  archive: z.strictObject({ format: z.enum(["tar", "tar.gz"]), root: safeRelativePathSchema }),
  entrypoint: z.strictObject({ path: safeRelativePathSchema, sha256: hexDigestSchema }),
});
export type RunnerComponent = z.infer<typeof componentSchema>;

export const dependencySchema = z.strictObject({ id: runnerIdSchema, policy: z.literal("observed") });

/**
 * Runtime updates can only be false, so turning them on takes a schema change and not just another
 * release record.
 */
export const configurationSchema = z.strictObject({
  schemaVersion: z.literal(1),
  revision: positiveIntegerSchema,
  allowedSettings: z.strictObject({
    runtimeUpdates: z.literal(false),
    prefix: z.enum(["per-game", "none"]),
  }),
  inheritedEnvironment: z.strictObject({
    variables: z.array(environmentNameSchema).max(64),
    prefixes: z.array(environmentNameSchema).max(32),
  }),
});
export type RunnerConfiguration = z.infer<typeof configurationSchema>;

const sameRoute = (a: RunnerPlatform, os: string, arch: string) => a.os === os && a.arch === arch;

/**
 * Checks each member by itself; rules across members follow in runnerReleaseSchema. The manifest
 * digest is made from the parsed release, so a change here that alters the parsed result also
 * changes the identities of existing releases.
 */
const releaseShape = z.strictObject({
  schemaVersion: z.literal(1),
  releaseId: releaseIdSchema,
  version: labelSchema,
  adapterId: z.enum(["native", "umu"]),
  adapterContractVersion: z.literal(1),
  host: runnerPlatformSchema,
  content: runnerPlatformSchema,
  components: z.array(componentSchema).max(16),
  dependencies: z.array(dependencySchema).max(16),
  configuration: configurationSchema,
  minimumClientVersion: semanticVersionSchema,
  minimumAdapterContractVersion: z.literal(1),
  provenance: z.strictObject({ publisher: labelSchema, sourceUrl: httpsUrlSchema }),
  redistribution: z.strictObject({
    policy: z.enum(["upstream-download", "no-artifacts"]),
    notes: z.string().max(4096),
  }),
  notes: z.array(z.string().max(4096)).max(32),
});

const hasDuplicates = (ids: readonly string[]) => new Set(ids).size !== ids.length;

/**
 * Adds the rules that depend on several members. Issues are collected and not thrown one at a
 * time, so a release can report more than one.
 */
export const runnerReleaseSchema = releaseShape.superRefine((release, context) => {
  const issue = (path: (string | number)[], message: string) =>
    context.addIssue({ code: "custom", path, message });
  if (hasDuplicates(release.components.map((component) => component.id))) {
    issue(["components"], RELEASE_TEXTS.duplicateIds);
  }
  if (hasDuplicates(release.dependencies.map((dependency) => dependency.id))) {
    issue(["dependencies"], RELEASE_TEXTS.duplicateIds);
  }
  const native = release.adapterId === "native";
  // Two routes are possible: native runs macOS arm64 content on macOS arm64, and umu runs Windows
  // x64 content on Linux x64. A wrong content platform is also reported under "host".
  const capable = native
    ? sameRoute(release.host, "macos", "arm64") && sameRoute(release.content, "macos", "arm64")
    : sameRoute(release.host, "linux", "x64") && sameRoute(release.content, "windows", "x64");
  if (!capable) issue(["host"], RELEASE_TEXTS.capability);
  const prefix = release.configuration.allowedSettings.prefix;
  if (native) {
    if (release.components.length > 0 || release.dependencies.length > 0 || prefix !== "none") {
      issue([], RELEASE_TEXTS.nativeRules);
    }
    // Without this return, a native release would go on to the umu rules and fail them for having
    // no components.
    return;
  }
  // The archive format is part of the match, so a Proton component packed as "tar" is not counted
  // and the release is refused.
  const launcher = release.components.filter((c) => c.id === "launcher" && c.archive.format === "tar");
  const proton = release.components.filter((c) => c.id === "proton" && c.archive.format === "tar.gz");
  // Two components in all, with one match for each name, leave no room for a third or a repeated
  // one. Their order does not matter.
  const umuShaped =
    prefix === "per-game" &&
    release.components.length === 2 &&
    launcher.length === 1 &&
    proton.length === 1 &&
    release.dependencies.length === 1 &&
    release.dependencies[0]?.id === "steam-runtime";
  if (!umuShaped) issue([], RELEASE_TEXTS.umuRules);
});
export type RunnerRelease = z.infer<typeof runnerReleaseSchema>;

export const installationSelectionSchema = z.strictObject({
  schemaVersion: z.literal(1),
  installationId: uuidSchema,
  generation: positiveIntegerSchema,
  releaseId: releaseIdSchema,
  manifestDigest: hexDigestSchema,
  instanceId: hexDigestSchema,
  configurationRevision: positiveIntegerSchema,
  configurationDigest: hexDigestSchema,
  prefixId: uuidSchema.optional(),
  layout: z.enum(["managed", "legacy"]),
});
export type InstallationSelection = z.infer<typeof installationSelectionSchema>;

/**
 * One leading letter or digit and up to 127 more characters, so a key has at most 128.
 */
const metadataKey = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const metadataSchema = z.record(z.string(), z.string()).refine(
  (map) => {
    const entries = Object.entries(map);
    // At least one entry is needed, so a dependency cannot be called known with nothing observed
    // about it.
    return (
      entries.length >= 1 &&
      entries.length <= 128 &&
      entries.every(([key, value]) => metadataKey.test(key) && value.length >= 1 && value.length <= 1024)
    );
  },
  { message: RELEASE_TEXTS.observedMetadata },
);

/**
 * The status decides which members are allowed. Metadata is required for a known dependency and
 * refused for an unknown one.
 */
export const dependencyObservationSchema = z.discriminatedUnion("status", [
  z.strictObject({ status: z.literal("known"), id: runnerIdSchema, metadata: metadataSchema }),
  z.strictObject({ status: z.literal("unknown"), id: runnerIdSchema }),
]);
export type DependencyObservation = z.infer<typeof dependencyObservationSchema>;

/**
 * Unique ids matter to dependencyIdentity: it hashes the observations themselves, so a repeated id
 * would otherwise enter the identity twice. The limit equals the number of dependencies a release
 * may have.
 */
export const observationsSchema = z
  .array(dependencyObservationSchema)
  .max(16)
  .refine((list) => !hasDuplicates(list.map((observation) => observation.id)), {
    message: RELEASE_TEXTS.duplicateObservations,
  });

export const runtimeInstanceSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    instanceId: hexDigestSchema,
    releaseId: releaseIdSchema,
    manifestDigest: hexDigestSchema,
    state: z.enum(["pending", "provisioning", "ready", "damaged", "unresolved"]),
    componentPaths: z
      .record(runnerIdSchema, absoluteLocalPathSchema)
      .refine((map) => Object.keys(map).length <= 16),
    dataRoot: absoluteLocalPathSchema.optional(),
    cacheRoot: absoluteLocalPathSchema.optional(),
    verificationLevel: z.enum(["none", "entrypoints", "archive-and-entrypoints"]),
    verifiedAt: timestampSchema.optional(),
    dependencyObservations: observationsSchema,
  })
  .superRefine((receipt, context) => {
    // Any level other than "none" claims a check and must say when it happened. The rule works one
    // way only: a timestamp beside "none" is accepted.
    if (receipt.verificationLevel !== "none" && receipt.verifiedAt === undefined) {
      context.addIssue({ code: "custom", path: ["verifiedAt"], message: RELEASE_TEXTS.verifiedAt });
    }
  });
export type RuntimeInstance = z.infer<typeof runtimeInstanceSchema>;
