// The mod release record of the signed mods catalog, with every member, limit and the one
// cross-member rule (an NSIS payload stays inside the mod folder). Unknown members are refused at
// every level; lengths count code points.
import { z } from "zod";
import { originUrlSchema } from "../../../shared/catalog/descriptors";
import { reportIssue } from "../../../shared/catalog/issues";
import { MAX_MOD_ARCHIVE_BYTES } from "../limits";
import {
  countSchema,
  digestSchema,
  filePathSchema,
  label,
  modFolderSchema,
  modIdSchema,
  mutablePathSchema,
  sizeSchema,
  webAddressSchema,
} from "./value-kinds";

/**
 * For the folder "Hunger" the text names "Hunger/", the same prefix the check at the end of the
 * release schema compares with.
 */
export function installerPathText(folder: string): string {
  return `Installer file paths must start with the mod folder "${folder}/"`;
}

export const aspectSchema = z.enum(["4:3", "16:10", "16:9"]);
export const inputSchema = z.enum(["gamepad", "keyboard-mouse"]);

const downloadSchema = z.strictObject({
  kind: z.literal("origin"),
  originUrl: originUrlSchema,
  sha256: digestSchema,
  byteLength: countSchema.max(MAX_MOD_ARCHIVE_BYTES),
  format: z.enum(["7z", "zip"]),
});

/**
 * `kind` picks the branch, and each branch is strict: "none" with a `files` member is refused, and
 * "nsis" needs an installer and 1 to 100,000 listed files, so an empty list fails.
 */
const unpackSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("none") }),
  z.strictObject({
    kind: z.literal("nsis"),
    installer: filePathSchema,
    files: z
      .array(z.strictObject({ path: filePathSchema, size: sizeSchema, sha256: digestSchema }))
      .min(1)
      .max(100_000),
  }),
]);

/**
 * No member is optional, so a partly filled setup is refused. `testedAt` is held to the same kind
 * of label as the build id, not checked as a date.
 */
export const testedSetupSchema = z.strictObject({
  platform: z.literal("steamos"),
  archiveSha256: digestSchema,
  engineSha256: digestSchema,
  baseBuildId: label(64),
  proton: z.strictObject({ name: label(64), appId: label(32) }),
  testedAt: label(64),
  evidenceId: label(128),
});
export type TestedSetup = z.infer<typeof testedSetupSchema>;

const artSchema = z.strictObject({ url: webAddressSchema, sha256: digestSchema, source: label(512) });

/**
 * A release may leave out the whole display request, but one that is present must give all three
 * members.
 */
export const displayRequestSchema = z.strictObject({
  aspect: aspectSchema,
  maxHeight: countSchema.max(8640),
  restoreAfterExit: z.boolean(),
});

/**
 * Arrays such as `authors`, `mutablePaths` and `tested` may be empty but not absent. `artwork`
 * must be present too, though each picture in it may be missing, so `{}` is valid there.
 */
export const modReleaseSchema = z
  .strictObject({
    modId: modIdSchema,
    releaseId: modIdSchema,
    title: label(200),
    authors: z.array(label(200)).max(50),
    year: z.number().int().min(1990).max(2100).optional(),
    summary: z.string().max(4000),
    sourcePage: webAddressSchema,
    rights: z.strictObject({
      mode: z.enum(["link-only", "hosting-allowed"]),
      note: z.string().max(2000),
      grantedBy: label(500).optional(),
      grantedAt: label(64).optional(),
    }),
    download: downloadSchema,
    unpack: unpackSchema,
    layout: z.strictObject({
      folder: modFolderSchema,
      ignore: z.array(label(512)).max(200),
      maxFiles: countSchema.max(1_000_000),
      maxBytes: countSchema,
    }),
    baseGame: z.strictObject({
      key: z.literal("steam:70"),
      engine: z.literal("goldsrc"),
      content: z.strictObject({ os: z.literal("windows"), arch: z.literal("x86") }),
    }),
    launch: z.strictObject({
      args: z.array(z.string().max(512)).max(64),
      display: displayRequestSchema.optional(),
    }),
    input: inputSchema.optional(),
    mutablePaths: z.array(mutablePathSchema).max(200),
    tested: z.array(testedSetupSchema).max(50),
    artwork: z.strictObject({
      cover: artSchema.optional(),
      capsule: artSchema.optional(),
      hero: artSchema.optional(),
      logo: artSchema.optional(),
      icon: artSchema.optional(),
    }),
  })
  .check((payload) => {
    const { unpack, layout } = payload.value;
    // Only the "nsis" branch has a `files` list to compare with the folder.
    if (unpack.kind !== "nsis") return;
    // The slash keeps out folders that merely begin alike: with the folder "Hunger",
    // "Hunger/a.dll" passes and "Hunger2/a.dll" does not. The comparison is case-sensitive.
    const prefix = `${layout.folder}/`;
    unpack.files.forEach((file, index) => {
      if (!file.path.startsWith(prefix)) {
        // The loop goes on after a bad path, so every one is reported under its own index: the
        // third file gives "unpack", "files", 2, "path".
        reportIssue(payload, installerPathText(layout.folder), ["unpack", "files", index, "path"]);
      }
    });
  });
export type ModReleaseRecord = z.infer<typeof modReleaseSchema>;
