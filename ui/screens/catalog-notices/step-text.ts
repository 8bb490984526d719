// The text of one step of read-only guidance, in the catalog's own form: artifact steps name their pin
// and the download the catalog describes for it (or say that none is described), the other kinds
// say what to set where. Answers the lines to show, in order.
import { GUIDANCE_TEXTS as T } from "./texts";

type Loose = Readonly<Record<string, unknown>>;
/**
 * Arrays and null also become {}, so reading a field of the result gives undefined instead of
 * throwing. The nested reads below, such as the artifact of a download, depend on this.
 */
const rec = (value: unknown): Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Zero is kept and shown as "0"; only values that are not numbers become an empty string.
 */
const num = (value: unknown): string => (typeof value === "number" ? String(value) : "");

/**
 * A prefix-exec step keeps its pin in a field of its own; the other artifact kinds share
 * `artifact`. Everything after this treats the two alike.
 */
const pinOf = (step: Loose): Loose =>
  rec(step.kind === "prefix-exec" ? step.prefixExecArtifact : step.artifact);

/**
 * Both id and revision must be strictly equal, so a download for revision 2 does not serve a pin
 * on revision 3, nor one whose revision is the string "2". The first match wins.
 */
function downloadFor(pin: Loose, downloads: readonly unknown[]): Loose | null {
  for (const item of downloads) {
    const found = rec(item);
    const artifact = rec(found.artifact);
    if (artifact.id === pin.id && artifact.revision === pin.revision) return found;
  }
  return null;
}

function downloadLines(download: Loose | null): string[] {
  if (!download) return [T.noDownload];
  const digest = str(download.sha256);
  if (download.kind === "origin") {
    // An origin download may come without a length, and the line then says so instead of showing a
    // number. With byteLength 1024 the second line reads "1024 bytes · SHA-256 " followed by the
    // digest.
    const size =
      typeof download.byteLength === "number" ? `${download.byteLength}${T.bytes}` : T.sizeNotPinned;
    return [`${T.originPrefix}${str(download.originUrl)}`, `${size}${T.sha}${digest}`, T.checkedOrigin];
  }
  // Every kind other than "origin" ends here and is described by its delivery id and path, with no
  // source address.
  return [
    `${num(download.byteLength)}${T.bytes}${T.sha}${digest}`,
    `Delivery ${str(download.deliveryId)} · ${str(download.downloadPath)}`,
  ];
}

/**
 * A non-empty string is shown as it is. An object with a string `text` is shown behind the
 * "Unresolved instruction" prefix, so { text: "game folder" } is not mistaken for a real path. The
 * rest, "" and null included, reads as "Not specified".
 */
function workingDirectory(value: unknown): string {
  if (typeof value === "string" && value !== "") return value;
  const found = rec(value);
  if (typeof found.text === "string") return `${T.unresolved}${found.text}`;
  return T.notSpecified;
}

/**
 * The pin and its download lines come first for all three kinds, then the kind decides the ending:
 * arguments and working directory for something to run, a destination for something to place.
 */
function artifactLines(step: Loose, downloads: readonly unknown[]): string[] {
  const pin = pinOf(step);
  const lines = [
    `Artifact ${str(pin.id)} · Revision ${num(pin.revision)}`,
    ...downloadLines(downloadFor(pin, downloads)),
  ];
  if (step.kind === "prefix-exec") {
    lines.push(`${T.arguments}${str(step.prefixExecArgs) || T.noArguments}`);
    lines.push(`${T.workingDir}${workingDirectory(step.prefixExecWorkingDir)}`);
  } else {
    // Only the label separates an archive from a plain artifact; an empty destination falls back
    // to the installation directory in both.
    const label = step.kind === "archive" ? T.extractDestination : T.destination;
    lines.push(`${label}: ${str(step.artifactDest) || T.installDir}`);
  }
  return lines;
}

/**
 * Takes the raw step and narrows it once, so the cases can read fields freely. Missing strings
 * leave gaps in a line but do not remove it.
 */
export function readOnlyStepLines(raw: unknown, downloads: readonly unknown[]): string[] {
  const step = rec(raw);
  switch (step.kind) {
    case "artifact":
    case "archive":
    case "prefix-exec":
      return artifactLines(step, downloads);
    case "launch-option":
      return [`${str(step.target)}: ${str(step.launchOption)}`];
    case "proton-setting":
      return [`${str(step.target)}: ${str(step.protonSetting)}`];
    case "config-edit":
      return [
        `${str(step.configPathRoot)}/${str(step.configFile)} (${str(step.configFormat)}): ${str(step.configKey)} = ${str(step.configValue)}`,
      ];
    case "game-setting":
      return [`${str(step.settingMenuPath)}: ${str(step.settingOption)} = ${str(step.settingValue)}`];
    case "deck-performance-setting":
      return [`${str(step.deckSetting)}: ${str(step.deckValue)}`];
    case "manual":
      return [str(step.manualText)];
    case "prefix-dependency": {
      const components = Array.isArray(step.depComponents) ? step.depComponents.map(str).join(", ") : "";
      const note = str(step.depNote);
      // The dash belongs to the note and goes with it: provider "p", components ["a", "b"] and
      // note "n" give "p: a, b — n", and without the note "p: a, b".
      return [`${str(step.depProvider)}: ${components}${note ? ` — ${note}` : ""}`];
    }
    case "firmware-setting":
      return [
        `${str(step.firmwareSetting)}: ${str(step.firmwareValue)}`,
        `${T.warning}${str(step.firmwareWarning)}`,
      ];
    // An unknown kind answers no lines, so the caller still shows a numbered but empty step and
    // the numbers of later steps do not shift.
    default:
      return [];
  }
}
