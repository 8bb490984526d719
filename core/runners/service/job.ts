// The members of a managed install job that the runner service reads, and the launch route it
// makes. The install journals own the full record; a job handed over from another area is checked
// against this shape before any other use.
import { z } from "zod";
import { hexDigestSchema } from "../releases/schemas.js";

const pathText = z.string().min(1).max(4096);
const routeBase = {
  executable: pathText,
  args: z.array(z.string().max(4096)).max(128),
  workingDir: pathText,
  confidence: z.enum(["not-launched", "launched"]),
};

export const nativeRouteSchema = z.strictObject({ ...routeBase, kind: z.literal("native").optional() });
export const umuRouteSchema = z.strictObject({
  ...routeBase,
  kind: z.literal("umu"),
  runnerPath: pathText,
  runnerSha256: hexDigestSchema,
  protonPath: pathText,
  protonSha256: hexDigestSchema,
  prefixPath: pathText,
  dataRoot: pathText,
  cacheRoot: pathText,
  configurationHash: hexDigestSchema,
});
export const launchRouteSchema = z.union([umuRouteSchema, nativeRouteSchema]);
export type UmuLaunchRoute = z.infer<typeof umuRouteSchema>;
export type ManagedLaunchRoute = z.infer<typeof launchRouteSchema>;

/** What the store's verification found, before it becomes a route. */
export interface GameContent {
  readonly executable: string;
  readonly args: readonly string[];
  readonly workingDir: string;
  readonly confidence: "not-launched" | "launched";
  readonly kind?: "native" | "umu";
}

export interface InstallIdentity {
  readonly store: "gog" | "epic";
  readonly quorvelUserId: string;
  readonly storeAccountId: string;
  readonly gameId: string;
  readonly installDir: string;
  readonly contentPlatform: string;
  readonly runtimeProfile: string;
  readonly storage: { readonly path: string; readonly anchor: string; readonly device: number };
}

export interface RunnerJob {
  readonly id: string;
  readonly identity: InstallIdentity;
  readonly state: string;
  readonly attempt?: number;
  readonly launch?: GameContent | ManagedLaunchRoute;
  readonly selection?: unknown;
  readonly selectionFinalized?: boolean;
  readonly recovery?: { readonly code: string; readonly message: string };
}

const identitySchema = z.looseObject({
  store: z.enum(["gog", "epic"]),
  quorvelUserId: z.string(),
  storeAccountId: z.string(),
  gameId: z.string(),
  installDir: z.string(),
  contentPlatform: z.string(),
  runtimeProfile: z.string(),
  storage: z.looseObject({ path: z.string(), anchor: z.string(), device: z.number() }),
});

const jobSchema = z.looseObject({
  id: z.string(),
  identity: identitySchema,
  state: z.string(),
  launch: z.unknown().optional(),
  selection: z.unknown().optional(),
  selectionFinalized: z.boolean().optional(),
  recovery: z.looseObject({ code: z.string(), message: z.string() }).optional(),
});

/** A job of another area as the runner service reads it, or nothing when it lacks a member. The
 * record itself is handed on unchanged, so the install marker comparison sees the journal's order. */
export function asRunnerJob(value: unknown): RunnerJob | undefined {
  return jobSchema.safeParse(value).success ? (value as RunnerJob) : undefined;
}
