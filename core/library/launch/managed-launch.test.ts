// The managed launch's use of the launch profile hooks: what a failing hook changes (nothing, or the
// profile only), what a refusal carries, and that no internal error text reaches the answer.
import { describe, expect, test } from "vitest";
import type { ManagedJob } from "../../recipes/managed-access/managed-job";
import { readyJob } from "./launch-fakes.test-helper";
import { LaunchBlockedError } from "./launch-result";
import type { LaunchHooks } from "./managed-hooks";
import { launchManagedJob } from "./managed-launch";
import type { LaunchRunner } from "./runner-port";

/**
 * Both the fake runner and the default `diagnostic` hook write into `seen`, so one `toEqual`
 * checks which steps ran and in what order. The fake logs the release id of the job it is handed,
 * not of the job passed to `run`, and writes "plain" when no profile argument arrives.
 */
function setUp(hooks: Partial<LaunchHooks<string>> = {}, failure?: Error) {
  const seen: string[] = [];
  const runner: LaunchRunner<string> = {
    async launch(job, _signal, beforeSpawn, _extra, profile) {
      await beforeSpawn();
      seen.push(`launch ${job.selection?.releaseId} ${profile ?? "plain"}`);
      // Thrown after the entry is pushed, so a failed start still shows in `seen` as having
      // reached the runner.
      if (failure) throw failure;
    },
  };
  const all: LaunchHooks<string> = { diagnostic: ({ code }) => seen.push(`code ${code}`), ...hooks };
  return { seen, run: (job: ManagedJob | undefined) => launchManagedJob(job, { runner, hooks: all }) };
}

const job = readyJob("gog", "1");

describe("a managed launch", () => {
  // These jobs fail the first `unusable` check, before any hook is called. The recovery hold is
  // tested ahead of readiness, so it gives "invalid-route" rather than "not-found".
  test.each<[string, ManagedJob | undefined, object]>([
    ["no job", undefined, { ok: false, reason: "not-found" }],
    [
      "a job still installing",
      { ...job, state: "downloading", launch: undefined },
      { ok: false, reason: "not-found" },
    ],
    [
      "a job held for recovery",
      { ...job, recovery: { code: "content-changed", message: "x" } },
      { ok: false, reason: "invalid-route" },
    ],
  ])("%s does not reach the runner", async (_name, given, expected) => {
    const { seen, run } = setUp();
    await expect(run(given)).resolves.toEqual(expected);
    expect(seen).toEqual([]);
  });

  test.each<[string, Partial<ManagedJob>, object]>([
    ["a recovery hold", { recovery: { code: "content-changed", message: "x" } }, { reason: "invalid-route" }],
    ["a job no longer ready", { state: "verifying" }, { reason: "not-found" }],
  ])("%s set while the profile resolved does not reach the runner", async (_name, change, expected) => {
    // The job passed in is ready and gets through the first check. Only the refreshed copy carries
    // the change, so the refusal has to come from the second check, after the profile step.
    const { seen, run } = setUp({ refresh: (current) => ({ ...current, ...change }) });
    await expect(run(job)).resolves.toEqual({ ok: false, ...expected });
    expect(seen).toEqual([]);
  });

  test("a failing profile starts the plain plan; the refreshed job (a switched build) is the one started", async () => {
    const switched = { ...job, selection: { releaseId: "ge-proton-11" } };
    const { seen, run } = setUp({
      profile: async () => {
        throw new Error("launch-profiles.json: EACCES");
      },
      refresh: () => switched,
      recordRun: (recorded) => {
        seen.push(`run ${recorded.selection?.releaseId}`);
      },
    });
    await expect(run(job)).resolves.toEqual({ ok: true });
    // The code comes first because the profile is resolved before the refresh. The runner and the
    // run record both get the refreshed job: "umu-proton-10" here would mean the job from before
    // the switch was started or recorded.
    expect(seen).toEqual(["code profile-unavailable", "launch ge-proton-11 plain", "run ge-proton-11"]);
  });

  test("the profile is applied and the queued notices merged; an empty or failing notice gives none", async () => {
    for (const [launchNotice, expected] of [
      [
        () => "GE-Proton11-9 isn't available; using UMU-Proton 10.0-4.",
        { ok: true, notice: "GE-Proton11-9 isn't available; using UMU-Proton 10.0-4." },
      ],
      [() => "", { ok: true }],
      [
        () => {
          throw new Error("gone");
        },
        { ok: true },
      ],
    ] as const) {
      const { seen, run } = setUp({ profile: async () => "profile-a", launchNotice });
      await expect(run(job)).resolves.toEqual(expected);
      expect(seen).toEqual(["launch umu-proton-10 profile-a"]);
    }
  });

  test("a refusal from the profile stops the launch with its notice; a failing run record changes nothing", async () => {
    const refused = setUp({
      profile: async () => {
        throw new LaunchBlockedError("Switching Proton builds was cancelled.");
      },
    });
    await expect(refused.run(job)).resolves.toEqual({
      ok: false,
      reason: "open-failed",
      notice: "Switching Proton builds was cancelled.",
    });
    // No launch entry: the refusal is rethrown by `profileSafely` and skips both the refresh and
    // the runner.
    expect(refused.seen).toEqual(["code runner-switch-blocked"]);

    const unrecorded = setUp({
      recordRun: () => {
        throw new Error("disk full");
      },
    });
    await expect(unrecorded.run(job)).resolves.toEqual({ ok: true });
    expect(unrecorded.seen).toEqual(["launch umu-proton-10 plain", "code record-run-failed"]);
    // Without a runner selection there is no run to record.
    const bare = setUp({
      recordRun: () => {
        // `recordRunSafely` swallows this error, so the result alone would not show a call. A call
        // would leave "code record-run-failed" in `seen`.
        throw new Error("must not be called");
      },
    });
    await expect(bare.run({ ...job, selection: undefined })).resolves.toEqual({ ok: true });
    expect(bare.seen).toEqual(["launch undefined plain"]);
  });

  test("a runner failure is open-failed without its text, and without a console code", async () => {
    // The message holds a path on purpose: `toEqual` on the whole answer fails if it comes back as
    // a notice. Only a refusal logs a code in the launch's catch branch, so `seen` ends with the
    // runner's entry.
    const { seen, run } = setUp({}, new Error("/home/deck/Games/secret: EPERM"));
    await expect(run(job)).resolves.toEqual({ ok: false, reason: "open-failed" });
    expect(seen).toEqual(["launch umu-proton-10 plain"]);
  });
});
