// Planning and writing of one configuration-edit step: where its file is, whether a person must do
// it, and the whole text the file will hold afterwards.
import { writeFileSync } from "node:fs";
import {
  iniValuePresent,
  jsonKeyPath,
  jsonValuePresent,
  parseJsonObject,
  RESERVED_JSON_PIECES,
  setIniLikeKey,
  setJsonKeyOnObject,
} from "./config-text.js";
import {
  assertContained,
  resolveFolderTarget,
  resolvePrefixTarget,
  UnreadablePathError,
} from "./containment.js";
import { shownText } from "./shown-text.js";
import {
  AUTOMATABLE_CONFIG_ROOTS,
  type ConfigEditChange,
  type ContainmentKind,
  type LooseStep,
  type PlanReads,
  type RecipeFacts,
  type StepPlanResult,
  WAITING_REASON,
} from "./types.js";

/**
 * Each of these goes out with the status "manual", which leaves the step to a person; a path that
 * escapes is "refused" instead, with a sentence built where it is found.
 */
export const CONFIG_EDIT_REASONS = {
  missing: "config-edit step is missing configFile/configKey/configValue/configFormat",
  needsPrefix: 'configPathRoot "prefix-userprofile" needs a Quorvel-managed Wine prefix',
  notJson: "the existing config file is not valid JSON — edit it by hand",
  xml: "xml editing not automated in v1 — apply this change manually",
  lineBreak: "the config key or value holds a line break or NUL character — apply this change manually",
  iniKeyEquals: 'the config key holds "=" — apply this change manually',
  iniKeySection: 'the config key starts with "[", which reads as a section — apply this change manually',
  reservedJson: 'the config key names "__proto__", "constructor" or "prototype" — edit it by hand',
} as const;

/**
 * Step fields are loosely typed, so anything that is not a string counts as absent.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const hasLineBreakOrNul = (value: string): boolean =>
  value.includes("\r") || value.includes("\n") || value.includes("\u0000");

/**
 * Returns the reason the step can't be automated, or null. The string casts in `planConfigEdit`
 * and `locate` hold only because this check ran first and returned null.
 */
function fieldsProblem(step: LooseStep): string | null {
  const file = text(step.configFile);
  const key = text(step.configKey);
  const format = text(step.configFormat);
  const value = text(step.configValue);
  // An empty value is allowed, so it is compared with null while the other fields are tested for
  // being non-empty: key "fov" with value "" plans the line "fov=".
  if (!file || !key || !format || value === null) return CONFIG_EDIT_REASONS.missing;
  const root = text(step.configPathRoot);
  if (root === null || !(AUTOMATABLE_CONFIG_ROOTS as readonly string[]).includes(root)) {
    return `configPathRoot "${root === null ? "(none)" : shownText(root)}" is not supported (only "install-dir", "prefix-userprofile")`;
  }
  return null;
}

/** Keys and values that would break the file's structure are left to a person. */
function unsafeTextProblem(key: string, value: string, format: string): string | null {
  // An INI edit is written as one line, so the value "1\nx=2" would add a second setting. The test
  // comes before any look at the format and so holds for JSON too.
  if (hasLineBreakOrNul(key) || hasLineBreakOrNul(value)) return CONFIG_EDIT_REASONS.lineBreak;
  if (format === "ini" || format === "cfg") {
    // A line's key ends at its first "=": key "a=b" with value "1" gives "a=b=1", which reads as
    // key "a" with value "b=1".
    if (key.includes("=")) return CONFIG_EDIT_REASONS.iniKeyEquals;
    // Readers trim a line before they look for a section header.
    if (key.trimStart().startsWith("[")) return CONFIG_EDIT_REASONS.iniKeySection;
  }
  // `setJsonKeyOnObject` leaves this refusal to its callers. The pieces are tested after
  // splitting, so "a.constructor.b" is caught as well as a bare "constructor".
  if (format === "json" && jsonKeyPath(key).some((piece) => RESERVED_JSON_PIECES.has(piece))) {
    return CONFIG_EDIT_REASONS.reservedJson;
  }
  return null;
}

/**
 * The whole new text of the file. A missing file (null) starts as an empty object or a single INI
 * line. Null comes back only for JSON text that does not parse to an object, such as "[1]", so
 * that such a file is never overwritten.
 */
function editedText(format: string, before: string | null, key: string, value: string): string | null {
  if (format === "json") {
    const object = before === null ? {} : parseJsonObject(before);
    return object === null ? null : setJsonKeyOnObject(object, key, value);
  }
  return setIniLikeKey(before, key, value);
}

/**
 * Either the place to write or an already finished plan result; the caller tells them apart by the
 * `status` member.
 */
type Target = { path: string; root: string; containment: ContainmentKind } | StepPlanResult;

function locate(step: LooseStep, facts: RecipeFacts, reads: PlanReads): Target {
  const file = step.configFile as string;
  if (step.configPathRoot === "prefix-userprofile") {
    if (!facts.prefixUserDir) return { status: "manual", reason: CONFIG_EDIT_REASONS.needsPrefix };
    let found: ReturnType<typeof resolvePrefixTarget>;
    try {
      found = resolvePrefixTarget(facts.prefixUserDir, file);
    } catch (error) {
      // Only an unreadable path becomes a refusal; other errors are passed on to the caller.
      if (!(error instanceof UnreadablePathError)) throw error;
      return {
        status: "refused",
        reason: `configFile "${shownText(file)}" can't be read (check the Wine prefix's permissions)`,
      };
    }
    if (found === null)
      return { status: "refused", reason: `configFile "${shownText(file)}" escapes the game's Wine prefix` };
    // Under the prefix the file must already exist: a missing prefix or a missing file means
    // waiting. The install folder has no such test, so an edit there may create its file.
    if ("waiting" in found || !reads.exists(found.path)) return { status: "waiting", reason: WAITING_REASON };
    // The kind travels with the change, since it picks the link rule `assertContained` applies
    // before the write.
    return { ...found, containment: "prefix" };
  }
  let found: ReturnType<typeof resolveFolderTarget> = null;
  try {
    found = resolveFolderTarget(facts.installDir, file, { allowBase: false });
  } catch (error) {
    // An unreadable path leaves `found` null and so ends in the same refusal as an escaping one.
    if (!(error instanceof UnreadablePathError)) throw error;
  }
  if (found === null)
    return { status: "refused", reason: `configFile "${shownText(file)}" escapes the install directory` };
  return { ...found, containment: "folder" };
}

export function planConfigEdit(
  step: LooseStep,
  stepIndex: number,
  facts: RecipeFacts,
  reads: PlanReads,
): StepPlanResult {
  // The checks run from the step's own fields to the disk: fields, then text, then location, and
  // only then is the file read. Nothing is written while planning.
  const problem = fieldsProblem(step);
  if (problem !== null) return { status: "manual", reason: problem };
  const key = step.configKey as string;
  const value = step.configValue as string;
  const format = step.configFormat as string;
  const unsafe = unsafeTextProblem(key, value, format);
  if (unsafe !== null) return { status: "manual", reason: unsafe };
  const target = locate(step, facts, reads);
  if ("status" in target) return target;
  const before = reads.readFile(target.path);
  // Tested after the location, so an xml step whose path escapes is refused rather than handed to
  // a person.
  if (format === "xml") return { status: "manual", reason: CONFIG_EDIT_REASONS.xml };
  if (format !== "ini" && format !== "cfg" && format !== "json") {
    return { status: "manual", reason: `unsupported configFormat "${shownText(format)}"` };
  }
  // With "[A]\nfov=60\n" on disk, key "fov" and value "90", this gives "[A]\nfov=90\n".
  const after = editedText(format, before, key, value);
  if (after === null) return { status: "manual", reason: CONFIG_EDIT_REASONS.notJson };
  const change: ConfigEditChange = {
    kind: "config-edit",
    stepIndex,
    targetPath: target.path,
    before,
    after,
    summary: `Set ${key}=${value} in ${step.configFile as string}`,
    containmentRoot: target.root,
    containment: target.containment,
  };
  return { status: "planned", change };
}

/** True when the file's text already holds the step's value. */
export function configEditPresent(step: LooseStep, content: string | null): boolean {
  const key = text(step.configKey);
  const value = text(step.configValue);
  // A missing file or an incomplete step counts as not present.
  if (content === null || !key || value === null) return false;
  // For INI text every line that sets the key must hold the value; one differing section makes the
  // edit not present.
  if (step.configFormat === "ini" || step.configFormat === "cfg") return iniValuePresent(content, key, value);
  // The edit stores strings, so a JSON number 90 does not count as the value "90".
  if (step.configFormat === "json") return jsonValuePresent(content, key, value);
  return false;
}

/** The plain write of a planned edit, after the containment check. */
export function writeConfigEdit(
  change: ConfigEditChange,
  deps: { writeFile?: (path: string, text: string) => void } = {},
): void {
  // Throws before the file is touched when the path no longer holds under its rule.
  assertContained(change.targetPath, change.containmentRoot, change.containment);
  // The write replaces the whole file, which is why `after` carries the complete text and not only
  // the edited line.
  (deps.writeFile ?? ((path, body) => writeFileSync(path, body)))(change.targetPath, change.after);
}
