// The shape of "launch-profiles.json": an envelope of version 1 whose profiles map installation ids
// to profile records. Reading checks shapes only (the layer rules judge meanings); members this
// file does not know are dropped, so they are gone after the next write.
import { z } from "zod";

/** 1 MiB; a file of exactly this size is still read. */
export const MAX_FILE_BYTES = 1_048_576;

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const installationIdSchema = z.string().regex(UUID_TEXT);
export const isInstallationId = (value: unknown): value is string =>
  installationIdSchema.safeParse(value).success;

const sourceSchema = z.union([
  z.object({ kind: z.literal("user") }),
  z.object({
    kind: z.literal("recipe"),
    recipeId: z.string(),
    journalKey: z.string(),
    title: z.string().optional(),
  }),
]);

export const layerSchema = z.object({
  source: sourceSchema,
  runner: z.string().optional(),
  env: z.record(z.string(), z.string().nullable()).optional(),
  addArgs: z.array(z.string()).optional(),
  removeArgs: z.array(z.string()).optional(),
  toggles: z.record(z.string(), z.boolean()).optional(),
  confirmedDowngrade: z.boolean().optional(),
});

export const profileSchema = z.object({
  installationId: z.string(),
  layers: z.array(layerSchema),
  lastRunBy: z.object({ runner: z.string(), order: z.number(), at: z.string() }).optional(),
  prefixTouchedOrder: z.number().optional(),
  lastSwitchBy: z.enum(["user", "recipe"]).optional(),
});

export const envelopeSchema = z.object({
  version: z.literal(1),
  profiles: z.record(z.string(), z.unknown()),
});

export type SwitchSource = "user" | "recipe";

/** A layer as the file holds it: the shape of `LaunchLayer`, with plain lists and records. */
export type StoredLaunchLayer = z.infer<typeof layerSchema>;

export interface LaunchProfile {
  installationId: string;
  layers: StoredLaunchLayer[];
  lastRunBy?: { runner: string; order: number; at: string };
  prefixTouchedOrder?: number;
  lastSwitchBy?: SwitchSource;
}

/** The profiles read, in file order, and whether any record was left out. */
export interface ProfileData {
  readonly profiles: Map<string, LaunchProfile>;
  readonly dropped: boolean;
}

export const emptyData = (): ProfileData => ({ profiles: new Map(), dropped: false });

/** The usable profiles of a checked envelope; `drop` hears each key that was left out. */
export function profilesOf(raw: Record<string, unknown>, drop: (key: string) => void): ProfileData {
  const profiles = new Map<string, LaunchProfile>();
  let dropped = false;
  for (const [key, value] of Object.entries(raw)) {
    const parsed = profileSchema.safeParse(value);
    if (isInstallationId(key) && parsed.success && parsed.data.installationId === key) {
      profiles.set(key, parsed.data as LaunchProfile);
    } else {
      dropped = true;
      drop(key);
    }
  }
  return { profiles, dropped };
}

/** The file's text: version 1 and the profiles in their order, without indentation. */
export function serialise(profiles: Map<string, LaunchProfile>): string {
  const out: Record<string, LaunchProfile> = {};
  for (const [key, profile] of profiles) {
    Object.defineProperty(out, key, { value: profile, enumerable: true, writable: true, configurable: true });
  }
  return JSON.stringify({ version: 1, profiles: out });
}

/** True when nothing is left worth keeping. */
export const isEmptyProfile = (profile: LaunchProfile): boolean =>
  profile.layers.length === 0 &&
  profile.lastRunBy === undefined &&
  profile.prefixTouchedOrder === undefined &&
  profile.lastSwitchBy === undefined;

export const copyProfile = (profile: LaunchProfile): LaunchProfile => structuredClone(profile);
