// The one way in for changes to Steam's files that need Steam closed (config.vdf, mod tiles): applied
// at once while Steam is closed; while it runs, and with the user's consent, written to a change file
// that a helper outside the application applies in Steam-change mode after this application quit.
// While Steam runs nothing of Steam's is written from here. Calls run one at a time.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Spawn } from "../../base/processes/transient-unit.js";
import { steamClientRunning } from "../config/steam-config-files.js";
import { findSteamOnPath } from "../relaunch/find-steam.js";
import { envSetenvArgs } from "../relaunch/session-env.js";
import { steamRunGameUrl } from "../relaunch/tile-ids.js";
import { applyAll, problemWith, restoreAll } from "./apply.js";
import {
  changeListSchema,
  resultSchema,
  revive,
  STEAM_CHANGE_COPY,
  type SteamChange,
  type SteamChangeResult,
  type SteamQueueResult,
} from "./change-records.js";
import { startHelper, steamChangesWrapper } from "./helper-script.js";
import {
  backupDir,
  changesDir,
  filesOf,
  type HelperContext,
  isVersionedAppImage,
  type Plan,
  Refusal,
  stage,
} from "./staging.js";

/**
 * Checks a list of changes against the schema, then takes one of two paths depending on whether
 * the Steam client runs. With Steam closed, the changes are applied, verified and, on a problem,
 * rolled back in the same call. With Steam running, the restart conditions and a full staging pass
 * come first, so a refusal is reported before the user is asked for consent; only then is the
 * change file saved and the helper started. Backups, change files and results share one folder
 * under the user data and are named by the plan's id, and the result functions at the end find
 * theirs there by suffix.
 */
export const QUEUE_COPY = {
  invalid: "Quorvel was asked for an invalid Steam change.",
  noSteam: "Steam could not be found. Choose its folder.",
  unreadable: "Steam’s files could not be read.",
  notSaved: "Quorvel could not save the Steam change.",
  noHelper: "Quorvel could not start the helper that restarts Steam. Close Steam and try again.",
  notLinux: "Quorvel can only restart Steam for this on Linux. Close Steam and try again.",
  noAppImage:
    "Quorvel can only restart Steam for this when it runs as its AppImage. Close Steam and try again.",
  versioned:
    "Quorvel is running from a file named with its version, so it cannot start itself again after Steam restarts. Rename the file to Quorvel-x86_64.AppImage, or close Steam and try again.",
  noSteamCommand:
    "Quorvel could not find the steam command, so it cannot restart Steam. Close Steam and try again.",
} as const;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The optional functions replace the real ones. Left out, they fall back to the live Steam check,
 * a random UUID, a search of the PATH in `env`, an ordinary timer and the system clock.
 * `allowRestart` carries the user's consent.
 */
export interface ChangeContext extends HelperContext {
  readonly platform: string;
  readonly steamAppId: string | null;
  readonly pid: number;
  /** This process's start time (field 22 of its stat), handed to the runner with the pid. */
  readonly startTime?: string | null;
  readonly env: Env;
  readonly allowRestart: boolean;
  readonly running?: () => Promise<boolean>;
  readonly newId?: () => string;
  readonly findSteam?: () => string | null;
  readonly spawn?: Spawn;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : "unknown error";
/**
 * The timer is unreferenced, so a pending wait does not by itself keep the process alive.
 */
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
/**
 * A given `findSteam` has the last word: when it returns null, the PATH is not searched after it.
 */
const steamCommand = (context: Pick<ChangeContext, "env" | "findSteam">) =>
  context.findSteam ? context.findSteam() : findSteamOnPath(context.env);

/**
 * The ending must stay equal to `RESULT_SUFFIX`, by which the readers below pick results out of
 * the folder. A change file, `<id>.json`, does not match it.
 */
export const resultFile = (context: Pick<HelperContext, "userData">, id: string) =>
  join(changesDir(context), `${id}.result.json`);

/**
 * Null means that Steam can be restarted. Otherwise the first obstacle found is returned, so the
 * order of the tests decides which sentence the user sees when several apply.
 */
export function restartBlockedReason(
  context: Pick<ChangeContext, "platform" | "appImage" | "env" | "findSteam">,
): string | null {
  const appImage = context.appImage?.trim() ?? "";
  if (context.platform !== "linux") return QUEUE_COPY.notLinux;
  if (appImage === "") return QUEUE_COPY.noAppImage;
  if (isVersionedAppImage(appImage)) return QUEUE_COPY.versioned;
  if (steamCommand(context) === null) return QUEUE_COPY.noSteamCommand;
  return null;
}

/** Applies the changes now (Steam is closed): stage, back up, write, verify, restore on a problem. */
export async function changeNow(
  changes: readonly SteamChange[],
  context: ChangeContext,
): Promise<SteamQueueResult> {
  const plan: Plan = { id: (context.newId ?? randomUUID)(), root: context.steamRoot ?? "", changes };
  let problem: string | null;
  try {
    await applyAll(plan, context);
    problem = await problemWith(plan, context);
  } catch (error) {
    // A refusal is returned without a restore. That is right only while refusals are raised before
    // the first write, as `stage` does; one thrown after a write would leave that write in place.
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    // From here on only null or not null matters. The text itself is not passed on: the caller
    // gets the general failure sentence.
    problem = messageOf(error);
  }
  if (problem === null) return { ok: true, restarting: false };
  try {
    await restoreAll(plan, context);
  } catch {
    // With the restore failed as well, the files may be half changed, so the sentence names the
    // backup folder from which they can be put back.
    return { ok: false, reason: STEAM_CHANGE_COPY.unrestored(backupDir(context, plan.id)) };
  }
  return { ok: false, reason: STEAM_CHANGE_COPY.failure };
}

export async function queueSteamChanges(
  changes: readonly SteamChange[],
  context: ChangeContext,
): Promise<SteamQueueResult> {
  let plain: unknown;
  try {
    // Points in time become ISO-8601 text, as they are stored.
    plain = JSON.parse(JSON.stringify(changes));
  } catch {
    return { ok: false, reason: QUEUE_COPY.invalid };
  }
  const checked = changeListSchema.safeParse(plain);
  if (!checked.success) return { ok: false, reason: QUEUE_COPY.invalid };
  if (!context.steamRoot) return { ok: false, reason: QUEUE_COPY.noSteam };
  // Two forms are kept from here: the revived changes for staging and applying in this process,
  // and the plain `checked.data` for the change file.
  const revived = checked.data.map(revive);
  const running = await (context.running ?? (() => steamClientRunning()))();
  if (!running) return changeNow(revived, context);

  const blocked = restartBlockedReason(context);
  if (blocked !== null) return { ok: false, reason: blocked };
  const plan: Plan = { id: (context.newId ?? randomUUID)(), root: context.steamRoot, changes: revived };
  try {
    // The staged contents are dropped. Only whether staging succeeds counts here, since the change
    // file carries the changes and not the computed text.
    await stage(plan, context);
  } catch (error) {
    return { ok: false, reason: error instanceof Refusal ? error.message : QUEUE_COPY.unreadable };
  }
  // Nothing has been saved yet. Once the user agrees, a new call with `allowRestart` set runs
  // every check again, under a new id.
  if (!context.allowRestart) return { ok: false, needsRestart: true, reason: STEAM_CHANGE_COPY.confirm };

  const changeFile = join(changesDir(context), `${plan.id}.json`);
  // Computed once and given to both the script and `startHelper`, so the two work with the same
  // environment settings.
  const setenvArgs = envSetenvArgs(context.env);
  const script = steamChangesWrapper({
    appImage: context.appImage?.trim() ?? "",
    changeFile,
    pid: context.pid,
    startTime: context.startTime ?? null,
    resultFile: resultFile(context, plan.id),
    steamBin: steamCommand(context) ?? "",
    relaunchUrl: context.steamAppId === null ? null : steamRunGameUrl(context.steamAppId),
    steamAppId: context.steamAppId,
    setenvArgs,
    unitSuffix: String((context.now ?? Date.now)()),
    backupDir: backupDir(context, plan.id),
  });
  const fs = filesOf(context, plan.root);
  try {
    const record = { version: 1, id: plan.id, steamRoot: context.steamRoot, changes: checked.data };
    // The file must be in place before the helper starts, because the script is given only its
    // path.
    await fs.write(changeFile, Buffer.from(JSON.stringify(record)));
  } catch {
    return { ok: false, reason: QUEUE_COPY.notSaved };
  }
  const started = await startHelper(script, setenvArgs, {
    ...(context.spawn ? { spawn: context.spawn } : {}),
    sleep: context.sleep ?? defaultSleep,
    env: context.env,
  });
  if (started) return { ok: true, restarting: true };
  // Without a helper the saved change must not stay behind. A failed removal is ignored, so that
  // the caller still gets the `noHelper` reason.
  await fs.remove(changeFile).catch(() => {});
  return { ok: false, reason: QUEUE_COPY.noHelper };
}

/** Queue calls one at a time, in call order: each stages, backs up and writes on its own. */
export function createSteamChangeQueue() {
  let last: Promise<unknown> = Promise.resolve();
  return (changes: readonly SteamChange[], context: ChangeContext): Promise<SteamQueueResult> => {
    const next = last.then(() => queueSteamChanges(changes, context));
    // The tail of the chain swallows a rejection, while the caller's own promise keeps it. If call
    // A rejects, its caller sees the error and call B still runs after it. The order holds within
    // one queue: a second queue from this function does not wait for the first.
    last = next.catch(() => {});
    return next;
  };
}

const RESULT_SUFFIX = ".result.json";

/** The results left by Steam-change runs: the last failure in name order, else ok; none without any. */
export async function readSteamChangeResult(context: HelperContext): Promise<SteamChangeResult | null> {
  // Results lie in the data folder, so they can be read even while no Steam root is known.
  const fs = filesOf(context, context.steamRoot ?? context.userData);
  const names = (await fs.list(changesDir(context))).filter((name) => name.endsWith(RESULT_SUFFIX)).sort();
  let failed: SteamChangeResult | null = null;
  let any = false;
  for (const name of names) {
    try {
      const bytes = await fs.read(join(changesDir(context), name));
      if (bytes === null) continue;
      const result = resultSchema.parse(JSON.parse(bytes.toString("utf8")));
      // Set only after the parse, so a folder holding nothing but unreadable results still gives
      // null. A file that vanished between listing and reading is skipped above.
      any = true;
      // A later success does not clear an earlier failure: with a.result.json failed and
      // b.result.json ok, the failure of a is returned.
      if (!result.ok)
        failed = { ok: false, ...(result.reason === undefined ? {} : { reason: result.reason }) };
    } catch {
      // Unreadable or not a result: passed over.
    }
  }
  if (!any) return null;
  return failed ?? { ok: true };
}

/**
 * Removes results that could not be parsed too, but leaves change files and backups in the same
 * folder alone. Afterwards `readSteamChangeResult` gives null until another result is written.
 */
export async function dismissSteamChangeResult(context: HelperContext): Promise<void> {
  const fs = filesOf(context, context.steamRoot ?? context.userData);
  for (const name of await fs.list(changesDir(context))) {
    if (name.endsWith(RESULT_SUFFIX)) await fs.remove(join(changesDir(context), name));
  }
}
