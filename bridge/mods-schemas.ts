// The argument tuples and result schemas of the mods channels, beside their entries in the channel
// table (kept out of that table's file so the bridge script stays free of zod). Each channel takes
// one of a few fixed tuples: more or fewer arguments, or one of the wrong kind, is refused.
import { z } from "zod";
import { MOD_ID_PATTERN } from "../shared/mods/mod-id";

/**
 * Holds the runtime checks for both directions of the mods channels: small argument checks are
 * combined into tuples per channel, and answer schemas are listed under the same channel names.
 * The names come from the argument table, and the result table must cover exactly those, so adding
 * a channel to one without the other fails to compile. The id and token checks serve both sides,
 * so a value accepted in an answer also passes when sent back as an argument. An installation id
 * is exactly 64 lowercase hex digits; uppercase is refused.
 */
export const installationIdArg = z.string().regex(/^[0-9a-f]{64}$/, "Expected an installation id");
export const modIdArg = z.string().regex(MOD_ID_PATTERN, "Expected a mod id");
/**
 * Groups of 8, 4, 4, 4 and 12 hex digits in either case. This checks the form only, not whether
 * the token belongs to a preview.
 */
export const previewTokenArg = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, "Expected a preview token");
/**
 * No coercion: the string "true" or the number 1 is refused.
 */
export const flagArg = z.boolean();
/**
 * An empty object passes, but an unknown key is refused, where a plain z.object would silently
 * drop it.
 */
export const tileOptionsArg = z.strictObject({ allowRestart: z.boolean().optional() });
export const operationArg = z.enum(["install", "update", "remove"]);
/**
 * To leave the source out, send the three-argument tuple: an explicit undefined in fourth place
 * matches neither form of prepare.
 */
export const sourceArg = z.enum(["download", "file"]);

/**
 * Accepts only an empty argument list; even a single undefined is one argument too many.
 */
const none = z.tuple([]);
const mod = z.tuple([modIdArg]);
const installationMod = z.tuple([installationIdArg, modIdArg]);

/** Allowed tuples per channel, shorter first. */
export const MODS_ARGS = {
  "quorvel:mods:list": [z.tuple([z.literal("steam:70")])],
  "quorvel:mods:prepare": [
    z.tuple([installationIdArg, modIdArg, operationArg]),
    z.tuple([installationIdArg, modIdArg, operationArg, sourceArg]),
  ],
  "quorvel:mods:commit": [z.tuple([previewTokenArg]), z.tuple([previewTokenArg, flagArg])],
  "quorvel:mods:cancel": [z.tuple([previewTokenArg])],
  "quorvel:mods:recover": [installationMod],
  "quorvel:mods:launch": [installationMod],
  "quorvel:mods:openSource": [mod],
  "quorvel:mods:configureSteam": [installationMod, z.tuple([installationIdArg, modIdArg, flagArg])],
  "quorvel:mods:addToSteam": [mod, z.tuple([modIdArg, tileOptionsArg])],
  "quorvel:mods:removeFromSteam": [mod, z.tuple([modIdArg, tileOptionsArg])],
  "quorvel:mods:playRequestsReady": [none],
  "quorvel:mods:steamChangeResult": [none],
  "quorvel:mods:dismissSteamChangeResult": [none],
  "quorvel:mods:cancelDownload": [none],
  "quorvel:mods:chooseSteamRoot": [none],
  "quorvel:mods:catalogStatus": [none],
  "quorvel:mods:resetCatalog": [none],
  "quorvel:mods:libraryMods": [none],
  "quorvel:mods:modDevices": [none],
  "quorvel:mods:addToLibrary": [mod],
  "quorvel:mods:removeFromLibrary": [mod],
} as const satisfies Record<string, readonly z.ZodTuple[]>;

/**
 * Derived from the table's keys, so a renamed channel changes this type and the result table has
 * to follow.
 */
export type ModsChannel = keyof typeof MODS_ARGS;

const aboutSchema = z.object({
  authors: z.array(z.string()),
  year: z.number().int().optional(),
  summary: z.string(),
  sourceUrl: z.string(),
  sizeBytes: z.number().int(),
  artwork: z.record(z.string(), z.string()),
});

/**
 * Optional fields may be absent, but null is refused. In `tested`, the list of differences belongs
 * to the false case alone. `running` is either true or left out; false does not pass.
 */
export const modViewSchema = z.object({
  installationId: installationIdArg,
  modId: modIdArg,
  title: z.string(),
  input: z.enum(["gamepad", "keyboard-mouse"]).optional(),
  display: z
    .object({
      aspect: z.enum(["4:3", "16:10", "16:9"]),
      maxHeight: z.number(),
      restoreAfterExit: z.boolean(),
    })
    .optional(),
  location: z.string(),
  status: z.enum(["absent", "installed", "external", "unsupported", "recovery-needed"]),
  canImport: z.boolean(),
  canDownload: z.boolean().optional(),
  canLaunch: z.boolean(),
  canRemove: z.boolean(),
  canRecover: z.boolean(),
  inSteam: z.boolean(),
  catalogState: z.enum(["listed", "unavailable", "withdrawn"]),
  about: aboutSchema.optional(),
  setup: z
    .object({
      steps: z.array(z.object({ id: z.string(), done: z.boolean(), label: z.string() })),
      canConfigure: z.boolean(),
      steamRunning: z.boolean(),
      note: z.string().optional(),
    })
    .optional(),
  tested: z
    .union([
      z.object({ tested: z.literal(true) }),
      z.object({
        tested: z.literal(false),
        differs: z.array(z.enum(["mod files", "Half-Life version", "Proton version"])),
      }),
    ])
    .optional(),
  reason: z.string().optional(),
  running: z.literal(true).optional(),
});

/**
 * Only an empty conflicts list passes. With one entry this schema fails, and prepare has a
 * separate answer for a conflict, with ok false, a state and a reason. The counts and the byte
 * size are whole numbers from 0 up.
 */
export const modPreviewSchema = z.object({
  token: previewTokenArg,
  add: z.number().int().min(0),
  replace: z.number().int().min(0),
  remove: z.number().int().min(0),
  requiredBytes: z.number().int().min(0),
  paths: z.array(z.string()),
  conflicts: z.array(z.string()).max(0),
  removesSteamTile: z.boolean().optional(),
  restartsSteam: z.boolean().optional(),
});

/**
 * The two restart flags are true or absent, never false. `ok` and `state` are checked
 * independently of each other.
 */
export const modOperationResultSchema = z.object({
  ok: z.boolean(),
  state: z.enum(["installed", "removed", "conflict", "recovery-needed"]),
  needsRestart: z.literal(true).optional(),
  restarting: z.literal(true).optional(),
  notice: z.string().optional(),
  reason: z.string().optional(),
});

/**
 * Mod ids are plain strings here, so an entry whose id does not fit the mod id pattern does not
 * fail the whole list. The report time is not parsed either.
 */
export const modDeviceSchema = z.object({
  deviceId: z.string(),
  deviceName: z.string(),
  mods: z.array(z.object({ modId: z.string(), releaseId: z.string() })),
  reportedAt: z.string(),
  thisDevice: z.boolean(),
});

/**
 * The plain failure, listed last in its unions. A union takes the first match and z.object drops
 * unknown keys, so in configureSteam an earlier place would lose needsRestart from the parsed
 * answer.
 */
const reasoned = z.object({ ok: z.literal(false), reason: z.string() });
/**
 * The restart case requires no `ok` field, so a reader has to look for needsRestart before
 * treating a missing `ok` as a failure with a reason.
 */
const tileOutcomeSchema = z.union([
  z.object({ ok: z.literal(true), restarting: z.boolean(), note: z.string().optional() }),
  z.object({ needsRestart: z.literal(true) }),
  reasoned,
]);

/** What each channel answers. */
export const MODS_RESULTS = {
  "quorvel:mods:list": z.array(modViewSchema),
  "quorvel:mods:prepare": z.union([
    modPreviewSchema,
    z.object({ ok: z.literal(false), state: z.literal("conflict"), reason: z.string() }),
    z.null(),
  ]),
  "quorvel:mods:commit": modOperationResultSchema,
  "quorvel:mods:cancel": z.undefined(),
  "quorvel:mods:recover": modOperationResultSchema,
  "quorvel:mods:launch": z.object({ ok: z.boolean(), reason: z.string().optional() }),
  "quorvel:mods:openSource": z.undefined(),
  "quorvel:mods:configureSteam": z.union([
    z.object({ ok: z.literal(true), restarting: z.literal(true).optional() }),
    z.object({ ok: z.literal(false), needsRestart: z.literal(true), reason: z.string() }),
    reasoned,
  ]),
  "quorvel:mods:addToSteam": tileOutcomeSchema,
  "quorvel:mods:removeFromSteam": tileOutcomeSchema,
  "quorvel:mods:playRequestsReady": z.undefined(),
  "quorvel:mods:steamChangeResult": z.object({ ok: z.boolean(), reason: z.string().optional() }).nullable(),
  "quorvel:mods:dismissSteamChangeResult": z.undefined(),
  "quorvel:mods:cancelDownload": z.undefined(),
  "quorvel:mods:chooseSteamRoot": z.boolean(),
  "quorvel:mods:catalogStatus": z.union([
    z.object({ failing: z.literal(false) }),
    z.object({ failing: z.literal(true), reason: z.string(), resettable: z.boolean() }),
  ]),
  "quorvel:mods:resetCatalog": z.undefined(),
  "quorvel:mods:libraryMods": z.array(modIdArg),
  "quorvel:mods:modDevices": z.array(modDeviceSchema),
  "quorvel:mods:addToLibrary": z.undefined(),
  "quorvel:mods:removeFromLibrary": z.undefined(),
} as const satisfies Record<ModsChannel, z.ZodType>;
