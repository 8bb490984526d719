/*
 * Runs the step schemas against plain objects. One table holds a valid step for each of the eleven
 * kinds, and two small helpers derive variants from it, so that most accepted or refused cases
 * differ from a valid step in a single member. The cases go through `catalogStepSchema`, while the
 * last test builds the file steps around a different pin record. The tests only read the shared
 * table and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod";
import { catalogStepSchema, fileStepSchemas } from "./steps.js";

/**
 * The id needs at least one letter: the uppercase case relies on `toUpperCase()` changing it, and
 * an id of digits alone would still be accepted.
 */
const pin = { id: "0b7e2c1a-5d3f-4a6b-9c8d-1e2f3a4b5c6d", revision: 3 };

// One valid step of every kind.
const steps: Record<string, Record<string, unknown>> = {
  "launch-option": { kind: "launch-option", target: "steam-launch-options", launchOption: "-novid" },
  "proton-setting": { kind: "proton-setting", target: "prefix-env", protonSetting: "PROTON_USE_WINED3D=1" },
  "config-edit": {
    kind: "config-edit",
    configPathRoot: "prefix-userprofile",
    configFile: "Documents/My Games/game.ini",
    configKey: "Fullscreen",
    configValue: "",
    configFormat: "ini",
  },
  "game-setting": {
    kind: "game-setting",
    settingMenuPath: "Options > Video",
    settingOption: "VSync",
    settingValue: "Off",
  },
  "deck-performance-setting": { kind: "deck-performance-setting", deckSetting: "TDP", deckValue: "10 W" },
  manual: { kind: "manual", manualText: "Run the game once", note: "" },
  "prefix-dependency": {
    kind: "prefix-dependency",
    depProvider: "protontricks",
    depComponents: [{ value: "vcrun2019" }],
    depNote: "Takes a while",
  },
  "firmware-setting": {
    kind: "firmware-setting",
    firmwareSetting: "UMA",
    firmwareValue: "4G",
    firmwareWarning: "Reboot",
  },
  artifact: { kind: "artifact", artifact: pin, artifactDest: "<downloads>/patch.zip" },
  archive: { kind: "archive", artifact: pin, artifactDest: "" },
  "prefix-exec": {
    kind: "prefix-exec",
    prefixExecArtifact: pin,
    prefixExecArgs: "/S",
    prefixExecWorkingDir: { kind: "unresolved-instruction", text: "<Game folder>" },
  },
};

/**
 * The copy is shallow and `over` wins, so a nested record is replaced whole; that is why the pin
 * cases spread `...pin` again. `kind` must be a key of `steps`: a mistyped one spreads nothing,
 * and the step would be refused merely for lacking its kind.
 */
const edit = (kind: string, over: Record<string, unknown>) => ({ ...steps[kind], ...over });
/**
 * Removes the member instead of setting it to null, because `prefixExecArgs` and
 * `prefixExecWorkingDir` accept null but must be present.
 */
const without = (kind: string, member: string) => {
  const { [member]: _, ...rest } = steps[kind]!;
  return rest;
};

describe("steps", () => {
  test.each(Object.keys(steps))("a %s step is accepted unchanged", (kind) => {
    // Comparing with the input also catches a default being added or text being altered, so
    // strings in the table must already be trimmed.
    expect(catalogStepSchema.parse(steps[kind])).toEqual(steps[kind]);
  });

  // These values sit at the edge of what is allowed. Spaces in `configValue` must survive, unlike
  // in the line members, which are trimmed.
  test.each<[string, unknown]>([
    ["prefixExecArgs null", edit("prefix-exec", { prefixExecArgs: null })],
    ["working directory null", edit("prefix-exec", { prefixExecWorkingDir: null })],
    ["working directory '.'", edit("prefix-exec", { prefixExecWorkingDir: "." })],
    ["archive into '.'", edit("archive", { artifactDest: "." })],
    ["config value of spaces, kept", edit("config-edit", { configValue: "  " })],
  ])("accepts %s", (_, step) => {
    expect(catalogStepSchema.parse(step)).toEqual(step);
  });

  test("line members are trimmed", () => {
    expect(catalogStepSchema.parse(edit("manual", { manualText: " Run it\n" }))).toMatchObject({
      manualText: "Run it",
    });
  });

  // The optional third entry is the message the refusal must give; rows without it check only that
  // the step is refused. Sizes sit just past the limit: 101 components against
  // `MAX_DEP_COMPONENTS` of 100.
  test.each<[string, unknown, string?]>([
    ["an unknown kind", { kind: "registry-edit" }],
    ["an unknown member", edit("manual", { extra: true })],
    ["an unknown target", edit("launch-option", { target: "lutris-env" })],
    ["prefix-exec without prefixExecArgs", without("prefix-exec", "prefixExecArgs")],
    ["prefix-exec without a working directory member", without("prefix-exec", "prefixExecWorkingDir")],
    [
      "a placeholder with a slash",
      edit("prefix-exec", { prefixExecWorkingDir: { kind: "unresolved-instruction", text: "<a/b>" } }),
    ],
    [
      "an empty placeholder",
      edit("prefix-exec", { prefixExecWorkingDir: { kind: "unresolved-instruction", text: "<>" } }),
    ],
    [
      "a placeholder without brackets",
      edit("prefix-exec", { prefixExecWorkingDir: { kind: "unresolved-instruction", text: "Game" } }),
    ],
    [
      "a parent working directory",
      edit("prefix-exec", { prefixExecWorkingDir: "../x" }),
      "Expected a relative installation path",
    ],
    [
      "an archive into '..'",
      edit("archive", { artifactDest: "a/.." }),
      "Expected a relative installation path",
    ],
    [
      "an artifact into ''",
      edit("artifact", { artifactDest: "" }),
      "Expected a relative file path or <downloads>/file",
    ],
    ["no dependency components", edit("prefix-dependency", { depComponents: [] })],
    [
      "101 dependency components",
      edit("prefix-dependency", { depComponents: Array(101).fill({ value: "x" }) }),
    ],
    ["an unknown provider", edit("prefix-dependency", { depProvider: "pip" })],
    ["an absolute config file", edit("config-edit", { configFile: "/home/a.ini" }), "Relative path required"],
    ["an unknown config format", edit("config-edit", { configFormat: "yaml" })],
    ["a note of 2001 characters", edit("manual", { note: "n".repeat(2001) })],
    ["a revision above 2147483647", edit("artifact", { artifact: { ...pin, revision: 2_147_483_648 } })],
    ["revision 0", edit("artifact", { artifact: { ...pin, revision: 0 } })],
    ["a fractional revision", edit("artifact", { artifact: { ...pin, revision: 1.5 } })],
    [
      "an uppercase pin id",
      edit("archive", { artifact: { ...pin, id: pin.id.toUpperCase() } }),
      "Canonical lowercase UUID required",
    ],
    ["a pin with an extra member", edit("archive", { artifact: { ...pin, sha256: "x" } })],
  ])("refuses %s", (_, step, message) => {
    const result = catalogStepSchema.safeParse(step);
    expect(result.success).toBe(false);
    // Other issues may accompany the expected one, but it must be at the top level: for "../x" the
    // working directory's union has to surface the directory message itself, not just nest it.
    if (message) expect(result.error?.issues.map((i) => i.message)).toContain(message);
  });

  test("fileStepSchemas builds the file steps around another pin record", () => {
    const local = fileStepSchemas(z.strictObject({ path: z.string() }));
    const step = { kind: "archive", artifact: { path: "mods/x.zip" }, artifactDest: "." };
    expect(local.archive.parse(step)).toEqual(step);
    // The catalog's own archive step has `id` and `revision` but no `path`, so its refusal shows
    // that the given pin record replaces the catalog's and does not merely extend it.
    expect(local.archive.safeParse(steps.archive).success).toBe(false);
  });
});
