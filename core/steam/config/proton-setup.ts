// Half-Life's Proton choice for the mods feature: the set-up checklist the mod page shows, setting
// the choice and undoing it. Nothing here writes config.vdf: the changes go to the closed-changes
// queue, which applies them while Steam is closed. What Steam had before is kept in a note file.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { createDurableFiles } from "../../base/files/index.js";
import type { SteamChange, SteamQueueResult } from "../changes/change-records.js";
import {
  currentTool,
  HALF_LIFE_APP_ID,
  type ProtonBinding,
  protonLabel,
  STEAM_BLOCK_PATH,
  selectedProton,
  withProtonSelection,
} from "./proton-selection.js";
import {
  CONFIG_VDF_CAP,
  readSteamConfig,
  steamClientRunning,
  writeJsonDurably,
} from "./steam-config-files.js";
import { type ConfigBlock, configPath, strictSteamConfig } from "./strict-config.js";

/**
 * Being strict at both levels, the schema refuses an extra key or another version, and
 * readPrevious turns that refusal into its error. A null `previous` records that no tool was set
 * before; `set` is the name a restore compares with the current tool before undoing anything.
 */
export const previousSchema = z
  .object({
    version: z.literal(1),
    previous: z.object({ name: z.string() }).strict().nullable(),
    set: z.string(),
  })
  .strict();
export type PreviousNote = z.infer<typeof previousSchema>;

export const PROTON_SETUP_COPY = {
  unreadable: "Steam’s settings could not be read.",
  note: "Quorvel’s note of Half-Life’s earlier compatibility tool could not be read.",
  otherTool: (label: string) =>
    `Half-Life uses a different compatibility tool. In Steam: Half-Life → Properties → Compatibility → choose ${label}.`,
  turnOn: (label: string) =>
    `In Steam: Half-Life → Properties → Compatibility → turn on “Force the use of a specific Steam Play compatibility tool” → ${label}.`,
  windowsFiles:
    "Let Steam download the Windows version of Half-Life (it starts after the compatibility change).",
  launchUnknown:
    "Quorvel could not read Half-Life’s Launch Options. Check they are empty in Steam (Properties → General).",
  launchClear: "Clear Half-Life’s Launch Options in Steam (Properties → General).",
} as const;

export type SetupStepId = "proton" | "windows-files" | "launch-options";
export interface SteamSetup {
  readonly steps: readonly { id: SetupStepId; done: boolean; label: string }[];
  /**
   * False when the trial edit of config.vdf threw, or when Steam runs while a restart is blocked.
   */
  readonly canConfigure: boolean;
  readonly steamRunning: boolean;
  readonly note?: string;
}

export interface SetupContext {
  readonly steamRoot: string;
  /**
   * The reason a restart is not possible now, or null when nothing stands in its way. It matters
   * only while Steam runs.
   */
  readonly restartBlocked: string | null;
  readonly running?: () => Promise<boolean>;
}

export interface ProtonContext {
  readonly steamRoot: string;
  readonly previousFile: string;
  /** The folder the note stays beneath (the data folder); the note's own folder when absent. */
  readonly noteRoot?: string;
  readonly queue: (changes: SteamChange[]) => Promise<SteamQueueResult>;
}

export type ProtonOutcome = { restarting: boolean } | { restarting: false; needsRestart: true };

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : null);
const plainRead = (path: string, cap?: number) => createDurableFiles().regularBytes(path, cap);

/** Clear, not clear or unknown, over every account's localconfig.vdf. */
async function launchOptions(root: string): Promise<"clear" | "set" | "unknown"> {
  try {
    // Only names that are decimal numbers without a leading zero count as accounts, so a folder
    // called "0" is passed over. With no account folder the loop never runs and the answer is
    // "clear"; a missing userdata folder throws and gives "unknown".
    const names = (await fsp.readdir(join(root, "userdata"))).filter((name) => /^[1-9][0-9]*$/.test(name));
    let set = false;
    for (const id of names) {
      const bytes = await plainRead(join(root, "userdata", id, "config", "localconfig.vdf"), CONFIG_VDF_CAP);
      // The strict reader lower-cases keys, so the path is in lower case too. The file has its own
      // root key, followed by the same path as in config.vdf; a section missing on the way throws
      // and so ends as "unknown".
      const steam = configPath(strictSteamConfig(bytes.toString("utf8")), [
        "userlocalconfigstore",
        ...STEAM_BLOCK_PATH.slice(1),
      ]);
      // A missing block means the account has no options for the game, which is fine. A text where
      // a block should stand is a form not understood, so it answers "unknown" instead.
      const apps = steam.get("apps") ?? new Map();
      if (typeof apps === "string") return "unknown";
      const game = apps.get(HALF_LIFE_APP_ID) ?? new Map();
      if (typeof game === "string") return "unknown";
      const options = (game as ConfigBlock).get("launchoptions");
      // Remembered rather than returned at once, because a later account may still turn the answer
      // to "unknown". With options set in the first account and an unreadable file in the second,
      // the result is "unknown", not "set".
      if (typeof options === "string" && options !== "") set = true;
    }
    return set ? "set" : "clear";
  } catch {
    return "unknown";
  }
}

/**
 * stat follows links, so a link to a regular file counts; any failure, a missing path included,
 * reads as false.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function inspectSteamSetup(
  installation: { readonly root: string },
  binding: ProtonBinding,
  context: SetupContext,
): Promise<SteamSetup> {
  let note: string | undefined;
  let selection: string | null = null;
  let editable = false;
  try {
    const { text } = await readSteamConfig(context.steamRoot);
    // A selection that cannot be worked out leaves null without a note yet; the trial edit below
    // decides whether there is something to tell.
    try {
      selection = selectedProton(text);
    } catch {
      selection = null;
    }
    try {
      // A trial run whose result is dropped: only whether it throws matters. configureSteamProton
      // makes the same call before it writes anything, so the page offers the set-up only where
      // that call passes.
      withProtonSelection(text, binding);
      editable = true;
    } catch (error) {
      // When a selection was read, the failed trial only leaves `editable` false, and the proton
      // step's own label tells the user what to do.
      if (selection === null) note = messageOf(error) ?? PROTON_SETUP_COPY.unreadable;
    }
  } catch (error) {
    note = messageOf(error) ?? PROTON_SETUP_COPY.unreadable;
  }
  const windowsFiles = await isFile(join(installation.root, "hl.exe"));
  const launch = await launchOptions(context.steamRoot);
  // Outside the try blocks, so a failed process listing rejects the whole inspection instead of
  // counting as "not running".
  const steamRunning = await (context.running ?? (() => steamClientRunning()))();
  const label = protonLabel(binding.name);
  const blocked = steamRunning && context.restartBlocked !== null;
  // A read or edit problem keeps its own message. The restart reason appears only when it is the
  // one thing in the way.
  if (note === undefined && blocked && editable) note = context.restartBlocked ?? undefined;
  return {
    steps: [
      {
        id: "proton",
        done: selection === binding.name,
        label:
          selection !== null && selection !== binding.name
            ? PROTON_SETUP_COPY.otherTool(label)
            : PROTON_SETUP_COPY.turnOn(label),
      },
      { id: "windows-files", done: windowsFiles, label: PROTON_SETUP_COPY.windowsFiles },
      {
        id: "launch-options",
        done: launch === "clear",
        label: launch === "unknown" ? PROTON_SETUP_COPY.launchUnknown : PROTON_SETUP_COPY.launchClear,
      },
    ],
    canConfigure: editable && !blocked,
    steamRunning,
    ...(note === undefined ? {} : { note }),
  };
}

/**
 * Null means exactly that no note exists. A damaged or unreadable note throws, because taking it
 * for absent would let configureSteamProton record the tool it set itself as the user's earlier
 * one.
 */
export async function readPrevious(file: string): Promise<PreviousNote | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(PROTON_SETUP_COPY.note);
  }
  try {
    return previousSchema.parse(JSON.parse(text));
  } catch {
    throw new Error(PROTON_SETUP_COPY.note);
  }
}

const removeNote = (file: string) => fsp.rm(file, { force: true });

/**
 * Turns a queue result into what callers see: a refusal that only needs a restart is an outcome,
 * every other refusal an exception carrying the queue's reason.
 */
function answer(result: SteamQueueResult): ProtonOutcome {
  if (result.ok) return { restarting: result.restarting };
  if (result.needsRestart) return { restarting: false, needsRestart: true };
  throw new Error(result.reason);
}

export async function configureSteamProton(
  binding: ProtonBinding,
  context: ProtonContext,
): Promise<ProtonOutcome> {
  const { text } = await readSteamConfig(context.steamRoot);
  // Throws for a config that cannot be edited, before the note or the queue is touched.
  withProtonSelection(text, binding);
  const earlier = await readPrevious(context.previousFile);
  const current = currentTool(text);
  // Written before the change is queued, so the way back is on disk first. The oldest `previous`
  // survives repeated calls: if the user had A and a first call set B, a second call setting C
  // writes previous A and set C. Without a note, the current tool is recorded, or null when there
  // is none.
  await writeJsonDurably(
    context.previousFile,
    {
      version: 1,
      previous: earlier !== null ? earlier.previous : current === null ? null : { name: current },
      set: binding.name,
    },
    context.noteRoot === undefined ? {} : { root: context.noteRoot },
  );
  const result = await context.queue([
    { kind: "compat", appId: HALF_LIFE_APP_ID, tool: { name: binding.name } },
  ]);
  // Only a note this call created is taken back. One that existed before still holds the user's
  // earliest tool.
  if (!result.ok && earlier === null) await removeNote(context.previousFile);
  return answer(result);
}

export async function restoreSteamProton(
  context: ProtonContext,
  alongside: readonly SteamChange[] = [],
): Promise<ProtonOutcome> {
  const note = await readPrevious(context.previousFile);
  let compat: SteamChange | null = null;
  if (note !== null) {
    const { text } = await readSteamConfig(context.steamRoot);
    // The change is undone only while the tool is still the one set here. If the user has picked
    // another since, that choice stands and the note is merely dropped.
    if (currentTool(text) === note.set)
      compat = { kind: "compat", appId: HALF_LIFE_APP_ID, tool: note.previous };
    else await removeNote(context.previousFile);
  }
  // The restore and the caller's own changes go in one queue call, so they share one result.
  const changes = [...(compat ? [compat] : []), ...alongside];
  if (changes.length === 0) return { restarting: false };
  const outcome = answer(await context.queue(changes));
  // A restarting answer leaves the note in place. A later restore reads it again and, once the
  // current tool no longer matches `set`, drops it in the branch above.
  if (!outcome.restarting && compat !== null) await removeNote(context.previousFile);
  return outcome;
}

/**
 * Makes the same comparison as restoreSteamProton but changes nothing, not even a stale note. A
 * note or config that cannot be read answers false, so this never rejects.
 */
export async function restoreNeedsSteamChange(
  context: Pick<ProtonContext, "steamRoot" | "previousFile">,
): Promise<boolean> {
  try {
    const note = await readPrevious(context.previousFile);
    if (note === null) return false;
    return currentTool((await readSteamConfig(context.steamRoot)).text) === note.set;
  } catch {
    return false;
  }
}
