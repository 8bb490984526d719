// The benchmark service: the core's one entry for what a benchmark screen asks. check and start
// pass one gate in a fixed order (a run already going, a target, the cheap preflight, a known
// render resolution); a start then ensures the tool, asks its doctor, checks again with those
// answers, writes the recipe files, plans the limiters and hands the run to the wiring. The last
// run's outcome is kept in a file; a run that reattach resolves is the newest run, so it is stored
// before anyone answers from storage. Nothing here fails towards its caller.

import type {
  BenchmarkCheckResult,
  BenchmarkReattachAnswer,
  BenchmarkRefusal,
  BenchmarkStartResult,
} from "../../shared/bench/records.js";
import type { BenchLog } from "./bench-log.js";
import { describeError } from "./describe-error.js";
import type { EnsureRunnerResult } from "./ensure-runner.js";
import { planLimiters } from "./limiter-plan.js";
import { type PreflightContext, preflight } from "./preflight.js";
import type { ReattachResult } from "./reattach.js";
import type { Session } from "./render-resolution.js";
import type { BenchmarkLastResult } from "./run-records.js";
import type { BenchmarkOutcome } from "./status.js";
import type { BenchmarkTarget } from "./targets.js";

export type {
  BenchmarkCheckResult,
  BenchmarkReattachAnswer,
  BenchmarkRefusal,
  BenchmarkStartResult,
  RefusalReason,
} from "../../shared/bench/records.js";

/**
 * Facts about the host as the preflight needs them; the session is also handed to the ladder step.
 */
export interface BenchmarkPlatform {
  os: string;
  deviceClass: string;
  session: Session;
}

export interface RecipeFolders {
  recipesDir: string;
  routesDir?: string;
}

export interface RunOptions extends RecipeFolders {
  ladderPath: string;
  uncap: boolean;
}

/**
 * Everything the service does to the outside goes through these calls, so tests can replace each
 * one. Most of them may reject: the service catches that per call and turns it into a refusal, a
 * failed outcome or a logged default.
 */
export interface BenchmarkServiceDeps {
  loadTargets(): Promise<BenchmarkTarget[]>;
  getPlatform(): BenchmarkPlatform | Promise<BenchmarkPlatform>;
  getInstalledBuildId(steamAppId: string | undefined): Promise<string | null | undefined>;
  reattach(): Promise<ReattachResult>;
  ensureRunner(): Promise<EnsureRunnerResult>;
  /**
   * A boolean is a verdict. Null, undefined or a throw means the doctor could not answer, which
   * does not refuse the run.
   */
  runDoctor(path: string): Promise<boolean | null | undefined>;
  materializeRecipe(target: BenchmarkTarget): Promise<RecipeFolders>;
  /**
   * Typed unknown on purpose of checking: safePrepareLadder tests the shape at run time before it
   * uses a path from it.
   */
  prepareLadder(target: BenchmarkTarget, session: Session): Promise<unknown>;
  runBenchmark(target: BenchmarkTarget, toolPath: string, options: RunOptions): Promise<BenchmarkOutcome>;
  readLastResult(): Promise<BenchmarkLastResult | null | undefined>;
  /**
   * Null clears the stored result; there is one record for all games, so each write replaces the
   * previous one.
   */
  writeLastResult(result: BenchmarkLastResult | null): Promise<void>;
  /** Counts the run and the storing of its result as one run in flight (the quit guard's). */
  guardRun?<T>(run: () => Promise<T>): Promise<T>;
  log: BenchLog;
}

export interface BenchmarkService {
  getTarget(gameSlug: string): Promise<BenchmarkTarget | null>;
  reattach(gameSlug: string): Promise<BenchmarkReattachAnswer>;
  dismissResult(gameSlug: string): Promise<void>;
  check(gameSlug: string): Promise<BenchmarkCheckResult>;
  start(gameSlug: string): Promise<BenchmarkStartResult>;
}

export const SERVICE_TEXTS = {
  malformed: (error: unknown) =>
    `this benchmark recipe is malformed and cannot be run: ${describeError(error)}`,
  ladderThrew: (error: unknown) =>
    `Quorvel could not work out what resolution this machine renders at: ${describeError(error)}`,
  ladderUnknown: "Quorvel could not work out what resolution this machine renders at.",
  ladderNoPath: "Quorvel generated a benchmark ladder but could not say where it wrote it.",
  runnerThrew: (error: unknown) =>
    `the zovbench runner could not be downloaded or verified: ${describeError(error)}`,
  recipeFailed: (error: unknown) => `could not prepare the recipe: ${describeError(error)}`,
} as const;

export const SERVICE_LOG_LINES = {
  doctor: "[quorvel] zovbench doctor could not be run:",
  persist: "[quorvel] failed to persist the benchmark result:",
  read: "[quorvel] failed to read the persisted benchmark result:",
  targets: "[quorvel] reading benchmark targets failed:",
  reattach: "[quorvel] benchmark reattach failed:",
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * An empty string counts as missing, for ladder paths, tool paths and game slugs alike.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Folds an undefined build id into null, so the preflight sees one form of "not known". The runner
 * and doctor fields are left out here; a start adds them for its second preflight.
 */
export function toPreflightContext(
  platform: BenchmarkPlatform,
  installedBuildId: string | null | undefined,
): PreflightContext {
  return {
    os: platform.os,
    deviceClass: platform.deviceClass,
    session: platform.session,
    installedBuildId: installedBuildId ?? null,
  };
}

/**
 * An unreadable record counts as no record, after it is logged, so a damaged file cannot stop a
 * screen from loading.
 */
export async function safeReadLastResult(
  deps: Pick<BenchmarkServiceDeps, "readLastResult" | "log">,
): Promise<BenchmarkLastResult | null> {
  try {
    return (await deps.readLastResult()) ?? null;
  } catch (error) {
    deps.log.error(SERVICE_LOG_LINES.read, describeError(error));
    return null;
  }
}

/**
 * A failed write is logged and swallowed: a finished run must still return its outcome when that
 * outcome could not be stored.
 */
export async function safeWriteLastResult(
  deps: Pick<BenchmarkServiceDeps, "writeLastResult" | "log">,
  result: BenchmarkLastResult | null,
): Promise<void> {
  try {
    await deps.writeLastResult(result);
  } catch (error) {
    deps.log.error(SERVICE_LOG_LINES.persist, describeError(error));
  }
}

/**
 * A preflight that throws on a broken recipe becomes an ordinary refusal. The const assertions
 * keep the result a union that callers can narrow by testing ok.
 */
function safePreflight(target: BenchmarkTarget, context: PreflightContext) {
  try {
    return preflight(target, context);
  } catch (error) {
    return { ok: false as const, reason: "target-invalid" as const, detail: SERVICE_TEXTS.malformed(error) };
  }
}

/** The ladder's path, or the sentence that refuses the run. */
async function safePrepareLadder(
  deps: Pick<BenchmarkServiceDeps, "prepareLadder">,
  target: BenchmarkTarget,
  session: Session,
): Promise<{ ok: true; path: string } | { ok: false; detail: string }> {
  let answer: unknown;
  try {
    answer = await deps.prepareLadder(target, session);
  } catch (error) {
    return { ok: false, detail: SERVICE_TEXTS.ladderThrew(error) };
  }
  // Arrays, null and plain text are refused here, before any field is read.
  if (!isRecord(answer)) return { ok: false, detail: SERVICE_TEXTS.ladderUnknown };
  if (answer.ok === true) {
    return isNonEmptyText(answer.path)
      ? { ok: true, path: answer.path }
      : { ok: false, detail: SERVICE_TEXTS.ladderNoPath };
  }
  // Anything but ok === true ends here. An answer of { ok: false, error: "no screen" } gives the
  // detail "no screen"; without a non-empty error the general sentence is used.
  return { ok: false, detail: isNonEmptyText(answer.error) ? answer.error : SERVICE_TEXTS.ladderUnknown };
}

/**
 * Either all a start needs to go on, or the finished answer for the caller. Both check and start
 * return the refused branch's answer unchanged.
 */
type GateAnswer =
  | {
      passed: true;
      target: BenchmarkTarget;
      context: PreflightContext;
      ladderPath: string;
      unverified: boolean;
    }
  | { passed: false; answer: BenchmarkRefusal | { status: "in-progress" } | { status: "no-target" } };

export function createBenchmarkService(deps: BenchmarkServiceDeps): BenchmarkService {
  // Without a guard the run is simply called, so the code below needs no second path.
  const guardRun = deps.guardRun ?? (<T>(run: () => Promise<T>) => run());
  // Shared by check and start of this one service instance. It covers the whole start, including
  // the download and doctor steps, when no run exists yet that reattach could report.
  let starting = false;

  async function getTarget(gameSlug: string): Promise<BenchmarkTarget | null> {
    try {
      const targets = await deps.loadTargets();
      // The first target with the slug wins if there are duplicates. A value that is not an array
      // is treated as an empty list.
      return (Array.isArray(targets) ? targets : []).find((target) => target.gameSlug === gameSlug) ?? null;
    } catch (error) {
      deps.log.warn(SERVICE_LOG_LINES.targets, describeError(error));
      return null;
    }
  }

  /** The run-intent answer, with a resolved run stored as the newest last result first. */
  async function reattachAndStore(): Promise<ReattachResult> {
    let answer: ReattachResult;
    try {
      answer = await deps.reattach();
    } catch (error) {
      deps.log.warn(SERVICE_LOG_LINES.reattach, describeError(error));
      // A failed reattach counts as no run, so the gate goes on and the screens can still answer
      // from storage.
      return { status: "none" };
    }
    // The write is awaited before the answer is returned, because reattach reads the storage
    // straight afterwards and must find this run there. The reattach answer says nothing about the
    // preflight's verdict, so the result is stored as unverified.
    if (answer.status === "resolved" && isNonEmptyText(answer.gameSlug)) {
      await safeWriteLastResult(deps, {
        gameSlug: answer.gameSlug,
        outcome: answer.outcome,
        unverified: true,
      });
    }
    return answer;
  }

  // Runs the steps shared by check and start, from the run already going to the ladder, and stops
  // at the first that fails. The order keeps the ladder, which may write a file, behind the
  // preflight that can refuse without it.
  async function gate(gameSlug: string): Promise<GateAnswer> {
    if ((await reattachAndStore()).status === "in-progress") {
      return { passed: false, answer: { status: "in-progress" } };
    }
    const target = await getTarget(gameSlug);
    if (target === null) return { passed: false, answer: { status: "no-target" } };
    let context: PreflightContext;
    try {
      const platform = await deps.getPlatform();
      // The build id is looked up by the target's Steam app id, so this has to follow the target
      // lookup. A throw from either question refuses the start as "target-invalid".
      context = toPreflightContext(platform, await deps.getInstalledBuildId(target.steamAppId));
    } catch (error) {
      const detail = SERVICE_TEXTS.malformed(error);
      return { passed: false, answer: { status: "refused", reason: "target-invalid", detail } };
    }
    // The context has no runner or doctor answer yet, so this pass judges only the target, the
    // platform and the installed build.
    const cheap = safePreflight(target, context);
    if (!cheap.ok) {
      return { passed: false, answer: { status: "refused", reason: cheap.reason, detail: cheap.detail } };
    }
    const ladder = await safePrepareLadder(deps, target, context.session);
    if (!ladder.ok) {
      return {
        passed: false,
        answer: { status: "refused", reason: "display-resolution", detail: ladder.detail },
      };
    }
    return { passed: true, target, context, ladderPath: ladder.path, unverified: cheap.unverified };
  }

  async function reattach(gameSlug: string): Promise<BenchmarkReattachAnswer> {
    const answer = await reattachAndStore();
    // A run in progress is reported to whichever game asks, since one run occupies the machine for
    // all of them.
    if (answer.status === "in-progress") return answer;
    const stored = await safeReadLastResult(deps);
    // Only the asking game's own result is shown. With a result of "b" stored, a question for "a"
    // gets "none" and the record stays for "b".
    if (stored !== null && stored.gameSlug === gameSlug) {
      return { status: "resolved", outcome: stored.outcome, unverified: stored.unverified, gameSlug };
    }
    return { status: "none" };
  }

  async function dismissResult(gameSlug: string): Promise<void> {
    const stored = await safeReadLastResult(deps);
    // The slug is compared first, so that leaving one game's screen cannot erase another game's
    // result.
    if (stored !== null && stored.gameSlug === gameSlug) await safeWriteLastResult(deps, null);
  }

  async function check(gameSlug: string): Promise<BenchmarkCheckResult> {
    // Returns before the gate, so a check during a start neither consumes a reattach answer nor
    // prepares a second ladder.
    if (starting) return { status: "in-progress" };
    const passed = await gate(gameSlug);
    if (!passed.passed) return passed.answer;
    const { target, context } = passed;
    return {
      status: "ready",
      unverified: passed.unverified,
      session: target.requiresSession,
      buildChecked: target.verifiedBuildId !== undefined,
      limiters: planLimiters(target.recipeBody, context),
    };
  }

  // A throw from ensureRunner is a refusal right here. A runner that reports failure gives a null
  // path instead, which leaves the refusal and its wording to the second preflight.
  async function ensureTool(): Promise<{ path: string | null; release(): Promise<void> } | BenchmarkRefusal> {
    let runner: EnsureRunnerResult;
    try {
      runner = await deps.ensureRunner();
    } catch (error) {
      return { status: "refused", reason: "runner-unavailable", detail: SERVICE_TEXTS.runnerThrew(error) };
    }
    const usable = isRecord(runner) && runner.ok === true ? runner : null;
    // Taken off the runner and later called as a bare function, so a release must not depend on
    // this.
    const release = typeof usable?.release === "function" ? usable.release : undefined;
    return {
      path: usable !== null && isNonEmptyText(usable.path) ? usable.path : null,
      // The tool stays open for every start of this benchmark, and is let go once, whatever happens.
      release: async () => {
        try {
          await release?.();
        } catch {
          // Nothing holds it any more.
        }
      },
    };
  }

  async function doctor(path: string): Promise<boolean | undefined> {
    try {
      const answer = await deps.runDoctor(path);
      // Anything that is not a boolean becomes undefined, the same as a doctor that could not be
      // run.
      return typeof answer === "boolean" ? answer : undefined;
    } catch (error) {
      deps.log.warn(SERVICE_LOG_LINES.doctor, describeError(error));
      return undefined;
    }
  }

  async function startPassed(gameSlug: string): Promise<BenchmarkStartResult> {
    const passed = await gate(gameSlug);
    if (!passed.passed) return passed.answer;
    const { target, context, ladderPath } = passed;
    const tool = await ensureTool();
    // Only the refusal has a status field, so this test tells the two shapes apart. In that case
    // there is no tool to let go.
    if ("status" in tool) return tool;
    // The finally covers each way out of startWithTool: a refusal by the doctor, a recipe that
    // cannot be written, and a completed run. The tool must stay open until the run has ended,
    // hence the await in the return.
    try {
      return await startWithTool(target, context, ladderPath, tool.path);
    } finally {
      await tool.release();
    }
  }

  async function startWithTool(
    target: BenchmarkTarget,
    context: PreflightContext,
    ladderPath: string,
    path: string | null,
  ): Promise<BenchmarkStartResult> {
    const doctorOk = path === null ? undefined : await doctor(path);
    // The preflight is repeated with the tool's answers added. An unknown doctor result is
    // omitted, not passed as false, because false would refuse the run.
    const full = safePreflight(target, {
      ...context,
      runnerAvailable: path !== null,
      ...(doctorOk === undefined ? {} : { doctorOk }),
    });
    if (!full.ok) return { status: "refused", reason: full.reason, detail: full.detail };
    // The cast holds because the preflight refuses runnerAvailable false, so a null path does not
    // get this far. A change to that rule would have to handle null here.
    const toolPath = path as string;
    const unverified = full.unverified;
    let folders: RecipeFolders;
    try {
      folders = await deps.materializeRecipe(target);
    } catch (error) {
      const outcome: BenchmarkOutcome = {
        kind: "failed",
        error: SERVICE_TEXTS.recipeFailed(error),
        events: [],
      };
      // Returned without storing: the tool did not run, so the previous result remains the last
      // one.
      return { status: "ran", unverified, outcome };
    }
    // One limiter that can be lifted is enough. A recipe whose plan lifts the game's vsync and the
    // Proton override has two entries, so uncap is true.
    const uncap = planLimiters(target.recipeBody, context).lift.length > 0;
    // Running and storing form one guarded unit. If the write were outside, the guard could let
    // the app quit after the run and before the result is on disk.
    const outcome = await guardRun(async () => {
      let ran: BenchmarkOutcome;
      try {
        ran = await deps.runBenchmark(target, toolPath, { ...folders, ladderPath, uncap });
      } catch (error) {
        // A throwing run is made into a failed outcome inside the guard, so that it is stored and
        // returned like any other result.
        ran = { kind: "failed", error: describeError(error), events: [] };
      }
      await safeWriteLastResult(deps, { gameSlug: target.gameSlug, outcome: ran, unverified });
      return ran;
    });
    return { status: "ran", unverified, outcome };
  }

  async function start(gameSlug: string): Promise<BenchmarkStartResult> {
    if (starting) return { status: "in-progress" };
    // Set before the first await, so a second start in the same turn already sees it. An await
    // placed between the test and this line would let two starts through.
    starting = true;
    try {
      return await startPassed(gameSlug);
    } finally {
      // Cleared on refusals and errors as well; otherwise the service would answer "in-progress"
      // for the rest of its life.
      starting = false;
    }
  }

  return { getTarget, reattach, dismissResult, check, start };
}
