// The records of a mod's state.json: the file image, the receipt (and the early receipt form it
// upgrades), the write-ahead intent and the whole state. Unlike the catalog's records these count
// UTF-16 units, so a catalog text copied into a receipt meets both limits.
import { z } from "zod";
import { uuidSchema } from "../../../shared/catalog/descriptors";
import { reportIssue } from "../../../shared/catalog/issues";
import { aspectSchema, inputSchema } from "../catalog/release-schema";
import { BASE_GAME_FOLDERS, digestSchema, modIdSchema } from "../catalog/value-kinds";
import { MAX_MOD_FILE_BYTES, MAX_MOD_FILES } from "../limits";
import { safeModPath } from "./mod-paths";

/**
 * modPath is for a path that is malformed on its own; files and changes are for paths that may be
 * well formed but lie in the wrong folder. Tests compare these texts exactly.
 */
export const LEDGER_TEXTS = {
  folder: "Invalid mod folder",
  modPath: "Invalid mod path",
  files: "Mod files must be inside the mod folder",
  changes: "Mod changes must be inside one mod folder",
  sourceUrl: "Expected an https web page or nothing",
} as const;

/** A text of `min` to `max` UTF-16 units. */
function units(min: number, max: number) {
  // String length counts UTF-16 units, so a character outside the basic plane uses up two:
  // units(0, 512) holds at most 256 emoji.
  return z.string().refine((text) => text.length >= min && text.length <= max, {
    message: `Expected ${min} to ${max} UTF-16 units`,
  });
}

/**
 * No folder is passed, so only the form of the path is judged here. Whether it lies in the right
 * folder is checked later, by the receipt and the intent, where the folder is known.
 */
const modPathSchema = z.string().refine((text) => safeModPath(text), { message: LEDGER_TEXTS.modPath });

function isReceiptFolder(folder: string): boolean {
  // Appending "/x" puts the folder through the same rules as any path segment, so "Hunger." fails
  // as "Hunger./x". Lowering the case before the lookup makes "VALVE" count as "valve"; the listed
  // names must therefore be lower case.
  return (
    folder.length >= 1 &&
    folder.length <= 64 &&
    safeModPath(`${folder}/x`, folder) &&
    !BASE_GAME_FOLDERS.includes(folder.toLowerCase())
  );
}

const receiptFolderSchema = z.string().refine(isReceiptFolder, { message: LEDGER_TEXTS.folder });

export const modFileImageSchema = z.strictObject({
  sha256: digestSchema,
  size: z.number().int().min(0).max(MAX_MOD_FILE_BYTES),
});
export type ModFileImage = z.infer<typeof modFileImageSchema>;

const SOURCE_URL = /^https:\/\/\S+$/;

/**
 * sourceUrl may be an empty string but must be present, whereas display and input may be left out
 * altogether. Unknown members are refused at this level and inside display.
 */
export const receiptSnapshotSchema = z.strictObject({
  title: units(1, 200),
  archiveSha256: digestSchema,
  sourceUrl: units(0, 2048).refine((text) => text === "" || SOURCE_URL.test(text), {
    message: LEDGER_TEXTS.sourceUrl,
  }),
  launchArgs: z.array(units(0, 512)).max(64),
  display: z
    .strictObject({
      aspect: aspectSchema,
      maxHeight: z.number().int().min(1).max(8640),
      restoreAfterExit: z.boolean(),
    })
    .optional(),
  input: inputSchema.optional(),
  mutablePaths: z.array(units(1, 512)).max(200),
});
export type ReceiptSnapshot = z.infer<typeof receiptSnapshotSchema>;

/**
 * original may be null, for a path with no earlier file to put back, but installed must always be
 * an image.
 */
const receiptFileSchema = z.strictObject({
  path: modPathSchema,
  original: modFileImageSchema.nullable(),
  installed: modFileImageSchema,
});

/**
 * Members common to both receipt forms. ownedDirectories holds plain strings because they can be
 * judged only against a folder, which the early form does not carry.
 */
const receiptBody = {
  modId: modIdSchema,
  installationId: digestSchema,
  releaseId: units(1, 200),
  files: z.array(receiptFileSchema).max(MAX_MOD_FILES),
  ownedDirectories: z.array(z.string()).max(MAX_MOD_FILES),
};

const receiptV2Schema = z.strictObject({
  schemaVersion: z.literal(2),
  ...receiptBody,
  folder: receiptFolderSchema,
  snapshot: receiptSnapshotSchema.optional(),
});
export type ModReceipt = z.infer<typeof receiptV2Schema>;

/** Early receipts were written only for They Hunger, whose folder was always "Hunger". */
const receiptV1Schema = z
  .strictObject({ schemaVersion: z.literal(1), ...receiptBody, modId: z.literal("they-hunger") })
  .transform(
    ({ schemaVersion: _v, ...rest }): ModReceipt => ({ schemaVersion: 2, ...rest, folder: "Hunger" }),
  );

function insideFolder(path: string, folder: string): boolean {
  return safeModPath(path, folder);
}

/**
 * The mod folder itself may be owned as well as what lies below it, so ["Hunger", "Hunger/maps"]
 * is valid for the folder "Hunger".
 */
function ownedDirectory(directory: string, folder: string): boolean {
  return directory === folder || insideFolder(directory, folder);
}

/** Either form, read as the current one; every file and owned directory lies in the folder. */
export const modReceiptSchema = z.union([receiptV2Schema, receiptV1Schema]).check((payload) => {
  // This runs on the union's output, so an early receipt has already been given its folder and is
  // held to the same containment rule.
  const { folder, files, ownedDirectories } = payload.value;
  const outside =
    files.some((file) => !insideFolder(file.path, folder)) ||
    ownedDirectories.some((directory) => !ownedDirectory(directory, folder));
  if (outside) reportIssue(payload, LEDGER_TEXTS.files);
});

/**
 * A null before means the change creates the file and a null after means it removes it.
 */
const changeSchema = z.strictObject({
  path: modPathSchema,
  before: modFileImageSchema.nullable(),
  after: modFileImageSchema.nullable(),
});

export const modIntentSchema = z
  .strictObject({
    id: uuidSchema,
    prior: modReceiptSchema.nullable(),
    next: modReceiptSchema.nullable(),
    changes: z.array(changeSchema).max(4000),
    directories: z.array(z.string()).max(MAX_MOD_FILES),
  })
  .check((payload) => {
    const { prior, next, changes, directories } = payload.value;
    // An install has only next and a removal has only prior, so the folder comes from whichever
    // exists, next first.
    const owner = next ?? prior;
    const sameMod = !prior || !next || (prior.modId === next.modId && prior.folder === next.folder);
    // The null test is needed for its own sake too: every() is true for empty lists, so an intent
    // without receipts and without changes would otherwise pass.
    const inside =
      owner !== null &&
      changes.every((change) => insideFolder(change.path, owner.folder)) &&
      directories.every((directory) => ownedDirectory(directory, owner.folder));
    if (!sameMod || !inside) reportIssue(payload, LEDGER_TEXTS.changes);
  });
export type ModIntent = z.infer<typeof modIntentSchema>;

/**
 * Both members are required, and both being null is the valid state of a mod with no history.
 */
export const modLedgerStateSchema = z.strictObject({
  receipt: modReceiptSchema.nullable(),
  intent: modIntentSchema.nullable(),
});
export type ModLedgerState = z.infer<typeof modLedgerStateSchema>;

/** True when both are null, or both name the same bytes. */
export function sameImage(a: ModFileImage | null, b: ModFileImage | null): boolean {
  // Reached when at least one side is null, so the result is true only if both are.
  if (a === null || b === null) return a === b;
  return a.sha256 === b.sha256 && a.size === b.size;
}
