// The install journal's records and their rules: identities of both stores, jobs with their states
// and cross-member rules, the envelope of the file, and the damaged-row summary. Validation uses
// strict schemas, but an identity read from the file is kept as it was read: the install marker
// compares serialised identities, so the member order must never change.
import { z } from "zod";
import { type InstallationSelection, installationSelectionSchema } from "../../runners/releases/schemas.js";
import { launchRouteSchema, type ManagedLaunchRoute } from "../../runners/service/job.js";
import type { InstallRecovery, RecoveryCode } from "../../runners/switch/install-journal.js";
import { JOURNAL_TEXTS } from "./texts.js";

export type InstallStore = "gog" | "epic";
export type { InstallationSelection, InstallRecovery, ManagedLaunchRoute, RecoveryCode };

/** 8 MiB: the largest journal file, and the largest backup kept. */
export const MAX_JOURNAL_BYTES = 8_388_608;
export const MAX_JOURNAL_ROWS = 1000;
/** No row nests past a handful of levels (envelope, rows, job, identity, storage); deeper text is
 * not a journal of ours and is refused before it is built. */
export const MAX_JOURNAL_DEPTH = 32;

const codePoints = (text: string) => [...text].length;
const text = (min: number, max: number) =>
  z.string().refine((value) => codePoints(value) >= min && codePoints(value) <= max);
const digits = z.string().regex(/^[0-9]+$/);
const uuid = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const timestamp = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/)
  .refine((value) => !Number.isNaN(Date.parse(value)));

export const storageSchema = z.strictObject({
  path: text(1, 4096),
  anchor: text(1, 4096),
  device: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});

const identityMembers = {
  quorvelUserId: text(1, 200),
  storeAccountId: digits,
  gameId: digits,
  name: text(1, 200),
  buildId: text(1, 200),
  contentPlatform: z.enum(["osx", "windows", "linux"]),
  language: text(1, 200),
  installDir: text(1, 4096),
  storage: storageSchema,
  backendRevision: text(1, 200),
  runtimeProfile: text(1, 200),
};

// The members in the order the journal writes them.
export const gogIdentitySchema = z.strictObject({
  quorvelUserId: identityMembers.quorvelUserId,
  store: z.literal("gog"),
  storeAccountId: identityMembers.storeAccountId,
  gameId: identityMembers.gameId,
  name: identityMembers.name,
  buildId: identityMembers.buildId,
  contentPlatform: identityMembers.contentPlatform,
  language: identityMembers.language,
  installDir: identityMembers.installDir,
  storage: identityMembers.storage,
  backendRevision: identityMembers.backendRevision,
  runtimeProfile: identityMembers.runtimeProfile,
});
export const epicIdentitySchema = z.strictObject({
  quorvelUserId: identityMembers.quorvelUserId,
  store: z.literal("epic"),
  storeAccountId: z.string().regex(/^[0-9a-f]{32}$/),
  gameId: z.string().regex(/^[A-Za-z0-9._-]{1,200}$/),
  name: identityMembers.name,
  buildId: identityMembers.buildId,
  contentPlatform: z.literal("windows"),
  language: identityMembers.language,
  installDir: identityMembers.installDir,
  storage: identityMembers.storage,
  backendRevision: identityMembers.backendRevision,
  runtimeProfile: identityMembers.runtimeProfile,
  origin: z.enum(["download", "adopted"]),
});
export const identitySchema = z.discriminatedUnion("store", [gogIdentitySchema, epicIdentitySchema]);
export type GogInstallIdentity = z.infer<typeof gogIdentitySchema>;
export type EpicInstallIdentity = z.infer<typeof epicIdentitySchema>;
export type InstallIdentity = GogInstallIdentity | EpicInstallIdentity;

export const INSTALL_STATES = [
  "queued",
  "preflight",
  "adopting",
  "downloading",
  "verifying",
  "configuring",
  "ready",
  "interrupted",
  "failed",
  "canceled",
] as const;
export type InstallJobState = (typeof INSTALL_STATES)[number];

const ACTIVE: ReadonlySet<string> = new Set([
  "preflight",
  "adopting",
  "downloading",
  "verifying",
  "configuring",
]);
export const isActiveState = (state: string): boolean => ACTIVE.has(state);

/** The only moves `transition` accepts. */
export const nextStates: Readonly<Record<InstallJobState, readonly InstallJobState[]>> = {
  queued: ["preflight", "canceled"],
  preflight: ["adopting", "downloading", "failed", "canceled", "interrupted"],
  adopting: ["verifying", "failed", "canceled", "interrupted"],
  downloading: ["verifying", "failed", "canceled", "interrupted"],
  verifying: ["configuring", "failed", "canceled", "interrupted"],
  configuring: ["failed", "canceled", "interrupted"],
  ready: [],
  interrupted: ["preflight", "canceled"],
  failed: ["preflight", "canceled"],
  canceled: ["preflight"],
};

export const recoverySchema = z.strictObject({
  code: z.enum([
    "unknown-legacy-profile",
    "legacy-verification-required",
    "legacy-verification-failed",
    "invalid-selection",
    "damaged-record",
    "content-changed",
  ]),
  message: text(1, 1000),
});
export const instanceIdSchema = hex64;

const jobSchema = z.strictObject({
  id: uuid,
  identity: identitySchema,
  state: z.enum(INSTALL_STATES),
  attempt: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  updatedAt: timestamp,
  launch: launchRouteSchema.optional(),
  selection: installationSelectionSchema.optional(),
  selectionFinalized: z.boolean().optional(),
  recovery: recoverySchema.optional(),
});

export interface InstallJob {
  readonly id: string;
  readonly identity: InstallIdentity;
  readonly state: InstallJobState;
  readonly attempt: number;
  readonly updatedAt: string;
  readonly launch?: ManagedLaunchRoute;
  readonly selection?: InstallationSelection;
  readonly selectionFinalized?: boolean;
  readonly recovery?: InstallRecovery;
}

export interface DamagedInstallRecord {
  readonly index: number;
  readonly id?: string;
  readonly quorvelUserId?: string;
  readonly storeAccountId?: string;
  readonly gameId?: string;
  readonly name?: string;
  readonly code: "damaged-record";
  readonly message: string;
}

export const envelopeSchema = z.strictObject({
  version: z.union([z.literal(1), z.literal(2)]),
  jobs: z.array(z.unknown()).max(MAX_JOURNAL_ROWS),
});

/** The job a row holds when it keeps every rule of a job of this store, else undefined. The identity
 * and the selection are the row's own objects, so their member order stays as it was read. */
export function readJob(row: unknown, store: InstallStore, version: 1 | 2): InstallJob | undefined {
  const parsed = jobSchema.safeParse(row);
  if (!parsed.success) return undefined;
  const job = parsed.data;
  if (job.identity.store !== store) return undefined;
  if ((job.state === "ready") !== (job.launch !== undefined)) return undefined;
  if (job.selection !== undefined && job.selection.installationId !== job.id) return undefined;
  if (job.selectionFinalized !== undefined && job.selection === undefined) return undefined;
  if (version === 1 && (job.selection ?? job.selectionFinalized ?? job.recovery) !== undefined) {
    return undefined;
  }
  const raw = row as { identity: InstallIdentity; selection?: InstallationSelection };
  const launch = job.launch && { ...job.launch, kind: job.launch.kind ?? "native" };
  return {
    ...job,
    identity: structuredClone(raw.identity),
    ...(launch ? { launch: launch as ManagedLaunchRoute } : {}),
    ...(raw.selection ? { selection: structuredClone(raw.selection) } : {}),
  };
}

/** A job about to be written: it must keep the same rules it is read with. */
export function checkJob(job: InstallJob, store: InstallStore, version: 1 | 2): void {
  if (readJob(job, store, version) === undefined) throw new Error(JOURNAL_TEXTS.invalidRecord);
}

export function damagedRecord(row: unknown, index: number): DamagedInstallRecord {
  const value = (row !== null && typeof row === "object" ? row : {}) as { id?: unknown; identity?: unknown };
  const identity = identitySchema.safeParse(value.identity);
  return {
    index,
    ...(typeof value.id === "string" && uuid.safeParse(value.id).success ? { id: value.id } : {}),
    ...(identity.success
      ? {
          quorvelUserId: identity.data.quorvelUserId,
          storeAccountId: identity.data.storeAccountId,
          gameId: identity.data.gameId,
          name: identity.data.name,
        }
      : {}),
    code: "damaged-record",
    message: JOURNAL_TEXTS.damagedRecord,
  };
}

/** A journal is version 2 once it was, or once any job carries a selection or a hold. */
export function versionFor(current: 1 | 2, jobs: readonly InstallJob[]): 1 | 2 {
  if (current === 2) return 2;
  return jobs.some((job) => job.selection !== undefined || job.recovery !== undefined) ? 2 : 1;
}
