// Steam-change mode: a separate run of our own executable that applies one queued change while
// Steam is stopped. It waits for the application that queued it to end, shuts Steam down, applies
// the change file with the change steps, starts Steam again, checks after a while that Steam kept
// the change, restores the originals when it did not, writes the result the next start shows,
// removes the change file and reopens the application. Steam's files are written only while Steam is
// seen stopped, and put back only while it is down.
import { basename, dirname, resolve } from "node:path";
import type { SteamChangesInvocation } from "../../app/steam-changes-argv.js";
import { applyAll, problemWith, restoreAll } from "../changes/apply.js";
import {
  changeFileSchema,
  revive,
  STEAM_CHANGE_COPY,
  type SteamChangeResult,
} from "../changes/change-records.js";
import { resultFile } from "../changes/queue.js";
import {
  backupDir,
  changesDir,
  filesOf,
  type HelperContext,
  type Plan,
  Refusal,
} from "../changes/staging.js";
import type { RunDeps } from "./run-deps.js";

/**
 * "unrestored" covers a restore that failed as well as one not attempted because Steam was up; the
 * user is then pointed to the backup folder. "steam-wont-close" is reached before any write to
 * Steam's files.
 */
export type RunOutcome = "ok" | "failed" | "unrestored" | "steam-wont-close" | "refused";

export const RUNNER_COPY = {
  noSteam: "Steam could not be found.",
  notOurs: "Not a Quorvel Steam change file",
  missing: "The Steam change file is missing",
  misnamed: "The Steam change file does not match its name",
  otherRoot: "The Steam change file names a different Steam folder",
  cameBack: "Steam came back while the change was being made",
} as const;

export const RUNNER_LINES = {
  unknown: "[quorvel] steam-changes: unknown command",
  outcome: (text: string) => `[quorvel] steam-changes: ${text}`,
  oldApp: "[quorvel] the old Quorvel did not exit; ending it",
  startingSteam: "[quorvel] steam did not come back by itself; starting it",
  applyFailed: (message: string) => `[quorvel] steam-changes apply failed: ${message}`,
  restoreFailed: (message: string) => `[quorvel] steam-changes restore failed: ${message}`,
  notKept: (problem: string) => `[quorvel] steam did not keep the change: ${problem}`,
} as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `backup` matters only for "unrestored" and `reason` only for "refused", where an empty message
 * falls back to the general failure text.
 */
export function copyFor(outcome: RunOutcome, backup: string, reason?: string): SteamChangeResult {
  switch (outcome) {
    case "ok":
      return { ok: true };
    case "failed":
      return { ok: false, reason: STEAM_CHANGE_COPY.failure };
    case "unrestored":
      return { ok: false, reason: STEAM_CHANGE_COPY.unrestored(backup) };
    case "steam-wont-close":
      return { ok: false, reason: STEAM_CHANGE_COPY.stuck };
    case "refused":
      return { ok: false, reason: reason || STEAM_CHANGE_COPY.failure };
  }
}

/** True as soon as the condition is false; tested at most seconds + 1 times, a second apart. */
export async function waitWhile(
  condition: () => Promise<boolean>,
  seconds: number,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  // With seconds = 3 the condition is tested at about 0, 1, 2 and 3 s; with 0 it is tested once,
  // without a sleep.
  for (let i = 0; i < seconds; i++) {
    if (!(await condition())) return true;
    await sleep(1000);
  }
  return !(await condition());
}

/**
 * Throws on a mismatch before Steam is stopped or its files are changed. The path is checked ahead
 * of the read, so a file outside the changes folder is not opened.
 */
export async function loadPlan(file: string, context: HelperContext): Promise<Plan> {
  if (!context.steamRoot) throw new Error(RUNNER_COPY.noSteam);
  const name = basename(file);
  if (resolve(dirname(file)) !== resolve(changesDir(context)) || !/^[0-9a-f-]{36}\.json$/.test(name)) {
    throw new Error(RUNNER_COPY.notOurs);
  }
  const bytes = await filesOf(context, context.steamRoot).read(resolve(file));
  if (bytes === null) throw new Error(RUNNER_COPY.missing);
  const record = changeFileSchema.parse(JSON.parse(bytes.toString("utf8")));
  // The backup folder and the result file are derived from the id, so the file name must carry the
  // same id or they would belong to another change.
  if (name !== `${record.id}.json`) throw new Error(RUNNER_COPY.misnamed);
  if (record.steamRoot !== context.steamRoot) throw new Error(RUNNER_COPY.otherRoot);
  return { id: record.id, root: record.steamRoot, changes: record.changes.map(revive) };
}

export async function writeOutcome(context: HelperContext, plan: Plan, outcome: RunOutcome, reason?: string) {
  const record = copyFor(outcome, backupDir(context, plan.id), reason);
  await filesOf(context, plan.root).write(resultFile(context, plan.id), Buffer.from(JSON.stringify(record)));
}

export async function runSteamChange(
  file: string,
  context: HelperContext,
  deps: RunDeps,
): Promise<RunOutcome> {
  const plan = await loadPlan(file, context);
  const { timing, sleep } = deps;
  // Turns the test round: waitWhile(down, ...) waits for Steam to come up and gives false when it
  // did not.
  const down = async () => !(await deps.steamUp());

  const stopSteam = async () => {
    if (await deps.steamUp()) await deps.exec(deps.steamBin, ["-shutdown"]);
    return waitWhile(() => deps.steamUp(), timing.shutdownS, sleep);
  };
  const startSteam = async () => {
    if (deps.gameMode) {
      // In game mode Steam gets startS seconds to return by itself, so that a start is sent only
      // when it stayed away.
      if (await waitWhile(down, timing.startS, sleep)) return;
      deps.log(RUNNER_LINES.startingSteam);
    } else if (await deps.steamUp()) {
      return;
    }
    await deps.detach(`quorvel-steam-start-${deps.unitSuffix}`, deps.steamBin, ["-silent"]);
    await waitWhile(down, 30, sleep);
  };
  const restore = async () => {
    if (await deps.steamUp()) return false;
    try {
      // restoreAll's own false, for a missing manifest, still counts as restored here: applyAll
      // writes to Steam's files only after the manifest exists, so there is nothing to put back.
      await restoreAll(plan, context);
      return true;
    } catch (error) {
      deps.log(RUNNER_LINES.restoreFailed(messageOf(error)));
      return false;
    }
  };
  const finish = async (outcome: RunOutcome, reason?: string): Promise<RunOutcome> => {
    // The result goes first. Should this write fail, the change file stays and the run rejects;
    // the helper script, finding no result, then writes the neutral one and reopens the
    // application.
    await writeOutcome(context, plan, outcome, reason);
    await filesOf(context, plan.root)
      .remove(resolve(file))
      .catch(() => {});
    if (deps.relaunchUrl !== null) {
      // The wait's answer is ignored: after relaunchWaitS seconds the command is sent whether or
      // not Steam was seen.
      await waitWhile(down, timing.relaunchWaitS, sleep);
      await deps.exec(deps.steamBin, ["-ifrunning", deps.relaunchUrl]);
    } else {
      await deps.detach(`quorvel-relaunch-${deps.unitSuffix}`, deps.appImage, []);
    }
    return outcome;
  };

  if (!(await waitWhile(() => deps.quorvelAlive(), timing.maxWaitS, sleep))) {
    deps.log(RUNNER_LINES.oldApp);
    await deps.killQuorvel();
    await sleep(2000);
  }
  await sleep(timing.settleS * 1000);
  // Nothing has been written to Steam's files yet, so there is neither a restore nor a start of
  // Steam.
  if (!(await stopSteam())) return finish("steam-wont-close");

  try {
    await applyAll(plan, context);
  } catch (error) {
    deps.log(RUNNER_LINES.applyFailed(messageOf(error)));
    // A Refusal skips the restore, and its message becomes the reason the user reads.
    if (error instanceof Refusal) {
      await startSteam();
      return finish("refused", error.message);
    }
    // Must come before startSteam, because restore declines while Steam is up.
    const restored = await restore();
    await startSteam();
    return finish(restored ? "failed" : "unrestored");
  }

  let problem: string | null;
  // Steam running at this point may have overlapped the writes, so the files are not checked and
  // the change goes straight to being undone.
  if (await deps.steamUp()) {
    problem = RUNNER_COPY.cameBack;
  } else {
    await startSteam();
    await sleep(timing.verifySettleS * 1000);
    problem = await problemWith(plan, context);
  }
  if (problem === null) return finish("ok");

  deps.log(RUNNER_LINES.notKept(problem));
  const stopped = await stopSteam();
  const restored = stopped ? await restore() : false;
  await startSteam();
  return finish(stopped && restored ? "failed" : "unrestored");
}

export async function runSteamChangesCli(
  invocation: SteamChangesInvocation,
  context: HelperContext,
  deps: RunDeps,
): Promise<number> {
  if (invocation.mode === "invalid") {
    deps.log(RUNNER_LINES.unknown);
    return 2;
  }
  try {
    // Exit code 0 means the run reached an outcome, even "failed"; 1 means it threw, 2 an invalid
    // command. The helper script goes by the result file, not by this code.
    deps.log(RUNNER_LINES.outcome(await runSteamChange(invocation.file, context, deps)));
    return 0;
  } catch (error) {
    deps.log(RUNNER_LINES.outcome(messageOf(error)));
    return 1;
  }
}
