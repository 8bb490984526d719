// The eleven kinds of recipe step. Three of them (artifact, archive, prefix-exec) place or run the
// bytes of a pinned artifact; their records are built for a given pin record so that the catalog and
// other recipe sources share one definition.
import { z } from "zod";
import { type ArtifactPinV2, artifactPinV2Schema } from "../../../shared/catalog/descriptors.js";
import {
  configPathSchema,
  destinationSchema,
  directorySchema,
  lineSchema,
  MAX_LINE,
  MAX_PROSE,
  noteSchema,
  textUpTo,
} from "./value-kinds.js";

export const MAX_DEP_COMPONENTS = 100;
export const MAX_UNRESOLVED_INSTRUCTION = 2000;

export const STEP_MESSAGES = {
  placeholder: "Expected a placeholder written <name>",
} as const;

const targetSchema = z.enum(["steam-launch-options", "heroic-env", "heroic-wine-version", "prefix-env"]);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const PLACEHOLDER = /^<[^<>/\\:\u0000-\u001f\u007f]+>$/;

/** A placeholder shown to the user in place of a path they must choose, such as a folder to pick. */
export const unresolvedInstructionSchema = z.strictObject({
  kind: z.literal("unresolved-instruction"),
  text: textUpTo(MAX_UNRESOLVED_INSTRUCTION).refine((text) => PLACEHOLDER.test(text), {
    message: STEP_MESSAGES.placeholder,
  }),
});
export type UnresolvedInstruction = z.infer<typeof unresolvedInstructionSchema>;

/** The artifact, archive and prefix-exec step records for the given pin record. */
export function fileStepSchemas<Pin extends z.ZodType>(pin: Pin) {
  return {
    artifact: z.strictObject({
      kind: z.literal("artifact"),
      artifact: pin,
      artifactDest: destinationSchema,
      note: noteSchema,
    }),
    archive: z.strictObject({
      kind: z.literal("archive"),
      artifact: pin,
      artifactDest: directorySchema,
      note: noteSchema,
    }),
    prefixExec: z.strictObject({
      kind: z.literal("prefix-exec"),
      prefixExecArtifact: pin,
      // Both members are required, null saying "none" explicitly.
      prefixExecArgs: textUpTo(MAX_PROSE).nullable(),
      prefixExecWorkingDir: z.union([directorySchema, unresolvedInstructionSchema, z.null()]),
      note: noteSchema,
    }),
  };
}

/** The step kinds the catalog and the game model write alike: no artifact and no list of records.
 * The unsigned games feed's recipes are held to these same records. */
export const plainStepSchemas = [
  z.strictObject({
    kind: z.literal("launch-option"),
    target: targetSchema,
    launchOption: lineSchema,
    note: noteSchema,
  }),
  z.strictObject({
    kind: z.literal("proton-setting"),
    target: targetSchema,
    protonSetting: lineSchema,
    note: noteSchema,
  }),
  z.strictObject({
    kind: z.literal("config-edit"),
    configPathRoot: z.enum(["install-dir", "prefix-userprofile", "steam-userdata", "xdg-config"]),
    configFile: configPathSchema,
    configKey: lineSchema,
    configValue: textUpTo(MAX_LINE),
    configFormat: z.enum(["ini", "json", "cfg", "xml"]),
    note: noteSchema,
  }),
  z.strictObject({
    kind: z.literal("game-setting"),
    settingMenuPath: lineSchema,
    settingOption: lineSchema,
    settingValue: lineSchema,
    note: noteSchema,
  }),
  z.strictObject({
    kind: z.literal("deck-performance-setting"),
    deckSetting: lineSchema,
    deckValue: lineSchema,
    note: noteSchema,
  }),
  z.strictObject({
    kind: z.literal("manual"),
    manualText: lineSchema,
    note: noteSchema,
  }),
  z.strictObject({
    kind: z.literal("firmware-setting"),
    firmwareSetting: lineSchema,
    firmwareValue: lineSchema,
    firmwareWarning: lineSchema,
    note: noteSchema,
  }),
] as const;

/** A prefix dependency's record, for the given record of one component. */
export function prefixDependencySchema<Component extends z.ZodType>(component: Component) {
  return z.strictObject({
    kind: z.literal("prefix-dependency"),
    depProvider: z.enum(["winetricks", "protontricks"]),
    depComponents: z.array(component).min(1).max(MAX_DEP_COMPONENTS),
    depNote: textUpTo(MAX_LINE).optional(),
    note: noteSchema,
  });
}

const catalogFileSteps = fileStepSchemas(artifactPinV2Schema);

export const catalogStepSchema = z.discriminatedUnion("kind", [
  ...plainStepSchemas,
  prefixDependencySchema(z.strictObject({ value: lineSchema })),
  catalogFileSteps.artifact,
  catalogFileSteps.archive,
  catalogFileSteps.prefixExec,
]);
export type CatalogStep = z.infer<typeof catalogStepSchema>;

export type CatalogFileStep = Extract<CatalogStep, { kind: "artifact" | "archive" | "prefix-exec" }>;

/** The pin a step places or runs, or null for the steps that use no artifact. */
export function stepPin(step: CatalogStep): ArtifactPinV2 | null {
  switch (step.kind) {
    case "artifact":
    case "archive":
      return step.artifact;
    case "prefix-exec":
      return step.prefixExecArtifact;
    default:
      return null;
  }
}
