// Half-Life's compatibility tool in config.vdf: reading the selection, and the two splices that add
// or remove only the entry "70" of CompatToolMapping. A splice changes no other byte of the file, and
// proves it by reading the result back: the tree after, without the entry, must equal the tree
// before without it. The functions are pure; config.vdf is written only by the Steam change steps.
import {
  type ConfigBlock,
  configPath,
  copyConfig,
  indentAt,
  locate,
  sameConfig,
  strictSteamConfig,
} from "./strict-config.js";

export const HALF_LIFE_APP_ID = "70";
export const STEAM_BLOCK_PATH = ["installconfigstore", "software", "valve", "steam"] as const;
export const MAPPING_PATH = [...STEAM_BLOCK_PATH, "compattoolmapping"] as const;

/** The names the system writes, and the names it reads as a valid selection. */
export const WRITABLE_TOOL_NAME = /^[a-z0-9_]{1,64}$/;
export const READABLE_TOOL_NAME = /^[a-zA-Z0-9_.-]{1,160}$/;

export const PROTON_SELECTION_ERRORS = {
  crlf: "Steam’s settings file uses an unexpected format, so Quorvel will not edit it.",
  alreadySelected: "Half-Life already has a compatibility tool selected in Steam.",
  invalidName: "Invalid compatibility tool name",
  noSettings: "Steam configuration is missing its settings section.",
  unsafe: "Steam configuration could not be changed safely.",
  noExplicit: "Choose an explicit Half-Life compatibility tool in Steam.",
  changedSince: "Half-Life’s Steam compatibility setting has changed since Quorvel set it.",
} as const;

export interface ProtonBinding {
  readonly name: string;
}

/** "proton_11" is shown as "Proton 11.0"; any other name as it is. */
export function protonLabel(name: string): string {
  const digits = /^proton_(\d+)$/.exec(name);
  return digits ? `Proton ${digits[1]}.0` : name;
}

export function selectedProton(text: string): string {
  const mapping = configPath(strictSteamConfig(text), MAPPING_PATH);
  const entry = mapping.get(HALF_LIFE_APP_ID);
  const name = entry instanceof Map ? entry.get("name") : undefined;
  if (typeof name !== "string" || !READABLE_TOOL_NAME.test(name)) {
    throw new Error(PROTON_SELECTION_ERRORS.noExplicit);
  }
  return name;
}

/** The selected name, or null without a valid selection; fails only on text that is not strictly readable. */
export function currentTool(text: string): string | null {
  strictSteamConfig(text);
  try {
    return selectedProton(text);
  } catch {
    return null;
  }
}

/** A copy without Half-Life's entry, and without the mapping block when that leaves it empty. */
export function without(tree: ConfigBlock): ConfigBlock {
  const copy = copyConfig(tree);
  const steam = configPath(copy, STEAM_BLOCK_PATH);
  const mapping = steam.get("compattoolmapping");
  if (mapping instanceof Map) {
    mapping.delete(HALF_LIFE_APP_ID);
    if (mapping.size === 0) steam.delete("compattoolmapping");
  }
  return copy;
}

const entryLines = (name: string) => [
  `"${HALF_LIFE_APP_ID}"`,
  "{",
  `\t"name"\t\t"${name}"`,
  `\t"config"\t\t""`,
  `\t"priority"\t\t"250"`,
  "}",
];

export function withProtonSelection(text: string, binding: ProtonBinding): string {
  if (text.includes("\r\n")) throw new Error(PROTON_SELECTION_ERRORS.crlf);
  const before = strictSteamConfig(text);
  const steam = configPath(before, STEAM_BLOCK_PATH);
  const existing = steam.get("compattoolmapping");
  if (typeof existing === "string" || existing?.has(HALF_LIFE_APP_ID)) {
    throw new Error(PROTON_SELECTION_ERRORS.alreadySelected);
  }
  if (!WRITABLE_TOOL_NAME.test(binding.name)) throw new Error(PROTON_SELECTION_ERRORS.invalidName);
  const mappingSpan = locate(text, MAPPING_PATH);
  const steamSpan = locate(text, STEAM_BLOCK_PATH);
  if (steamSpan === null) throw new Error(PROTON_SELECTION_ERRORS.noSettings);

  const receiver = mappingSpan ?? steamSpan;
  const lines =
    mappingSpan !== null
      ? entryLines(binding.name)
      : ['"CompatToolMapping"', "{", ...entryLines(binding.name).map((line) => `\t${line}`), "}"];
  const pad = `${indentAt(text, receiver.open)}\t`;
  const insert = `\n${lines.map((line) => pad + line).join("\n")}`;
  const result = text.slice(0, receiver.open + 1) + insert + text.slice(receiver.open + 1);

  let proven = false;
  try {
    proven =
      selectedProton(result) === binding.name &&
      sameConfig(without(strictSteamConfig(result)), without(before));
  } catch {
    proven = false;
  }
  if (!proven) throw new Error(PROTON_SELECTION_ERRORS.unsafe);
  return result;
}

export function withoutProtonSelection(text: string, binding: ProtonBinding): string {
  if (selectedProton(text) !== binding.name) throw new Error(PROTON_SELECTION_ERRORS.changedSince);
  const span = locate(text, [...MAPPING_PATH, HALF_LIFE_APP_ID]);
  if (span === null) throw new Error(PROTON_SELECTION_ERRORS.unsafe);
  const key = text.lastIndexOf(`"${HALF_LIFE_APP_ID}"`, span.open);
  const lineFeed = key < 0 ? -1 : text.lastIndexOf("\n", key);
  if (lineFeed < 0) throw new Error(PROTON_SELECTION_ERRORS.unsafe);
  const result = text.slice(0, lineFeed) + text.slice(span.close + 1);
  let proven = false;
  try {
    proven = sameConfig(without(strictSteamConfig(text)), without(strictSteamConfig(result)));
  } catch {
    proven = false;
  }
  if (!proven) throw new Error(PROTON_SELECTION_ERRORS.unsafe);
  return result;
}
